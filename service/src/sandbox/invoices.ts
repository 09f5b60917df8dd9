import type { FastifyInstance } from 'fastify';

export default async function invoicesSandbox(_app: FastifyInstance): Promise<void> {}
