import type { FastifyInstance } from 'fastify';

export default async function carrierSandbox(_app: FastifyInstance): Promise<void> {}
