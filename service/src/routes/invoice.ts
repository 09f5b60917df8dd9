import type { FastifyInstance } from 'fastify';

export default async function invoiceRoutes(_app: FastifyInstance): Promise<void> {}
