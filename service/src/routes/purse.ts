import type { FastifyInstance } from 'fastify';

export default async function purseRoutes(_app: FastifyInstance): Promise<void> {}
