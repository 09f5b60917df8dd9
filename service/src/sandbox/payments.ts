import type { FastifyInstance } from 'fastify';

export default async function paymentsSandbox(_app: FastifyInstance): Promise<void> {}
