import type { FastifyInstance } from 'fastify';

export default async function imSandbox(_app: FastifyInstance): Promise<void> {}
