import type { FastifyInstance } from 'fastify';

export default async function regionRoutes(_app: FastifyInstance): Promise<void> {}
