import type { FastifyInstance } from 'fastify'

/** Endpoints of the orders screens. */
export default async function ordersRoutes(_app: FastifyInstance) {}
