import type { FastifyInstance } from 'fastify';

export default async function documentRoutes(_app: FastifyInstance): Promise<void> {}
