import type { FastifyInstance } from 'fastify';

export default async function controlsSandbox(_app: FastifyInstance): Promise<void> {}
