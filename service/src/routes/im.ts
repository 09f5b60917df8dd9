import type { FastifyInstance } from 'fastify';

export default async function imRoutes(_app: FastifyInstance): Promise<void> {}
