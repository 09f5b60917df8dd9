import type { FastifyInstance } from 'fastify';

export default async function rechargeRoutes(_app: FastifyInstance): Promise<void> {}
