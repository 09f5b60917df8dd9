import type { FastifyInstance } from 'fastify';

export default async function abnormalRoutes(_app: FastifyInstance): Promise<void> {}
