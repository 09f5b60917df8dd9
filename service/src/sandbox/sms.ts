import type { FastifyInstance } from 'fastify';

export default async function smsSandbox(_app: FastifyInstance): Promise<void> {}
