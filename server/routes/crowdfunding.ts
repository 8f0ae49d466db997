import type { FastifyInstance } from 'fastify'

/** Endpoints of the crowdfunding screens. */
export default async function crowdfundingRoutes(_app: FastifyInstance) {}
