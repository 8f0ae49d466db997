import type { FastifyInstance } from 'fastify'

/** Endpoints of the addresses screens. */
export default async function addressesRoutes(_app: FastifyInstance) {}
