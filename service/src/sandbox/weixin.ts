import type { FastifyInstance } from 'fastify';

export default async function weixinSandbox(_app: FastifyInstance): Promise<void> {}
