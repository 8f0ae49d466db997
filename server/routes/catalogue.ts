import type { FastifyInstance } from 'fastify'

/** Endpoints of the catalogue screens. */
export default async function catalogueRoutes(_app: FastifyInstance) {}
