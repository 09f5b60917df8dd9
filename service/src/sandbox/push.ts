import type { FastifyInstance } from 'fastify';

export default async function pushSandbox(_app: FastifyInstance): Promise<void> {}
