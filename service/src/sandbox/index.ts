import type { FastifyInstance } from 'fastify';

/** Stand-ins for the vendors' services and the test controls; mounted only in the sandbox. */
export default async function sandboxRoutes(_app: FastifyInstance): Promise<void> {}
