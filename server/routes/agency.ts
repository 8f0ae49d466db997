import type { FastifyInstance } from 'fastify'

/** Endpoints of the agency screens. */
export default async function agencyRoutes(_app: FastifyInstance) {}
