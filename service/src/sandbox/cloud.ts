import type { FastifyInstance } from 'fastify';

export default async function cloudSandbox(_app: FastifyInstance): Promise<void> {}
