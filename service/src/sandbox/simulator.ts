import type { FastifyInstance } from 'fastify';

export default async function simulatorSandbox(_app: FastifyInstance): Promise<void> {}
