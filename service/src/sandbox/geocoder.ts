import type { FastifyInstance } from 'fastify';

export default async function geocoderSandbox(_app: FastifyInstance): Promise<void> {}
