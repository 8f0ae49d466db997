import type { FastifyInstance } from 'fastify'

/** Endpoints of the personal screens. */
export default async function personalRoutes(_app: FastifyInstance) {}
