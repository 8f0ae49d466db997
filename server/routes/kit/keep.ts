/**
 * What a route declares of the replies it keeps (`config.keep`), applied by one hook
 * (`keepReplies`, plugins/keep.ts): its handler builds the reply as if nothing were kept.
 *
 * - `keptWithCatalogue`: the same for every guest while the catalogue's version row stands
 *   (`base/ready.ts`), with what moves without the version checked by `stillValid`, and the reader's
 *   own marks (favourites) put on a copy by `mark`.
 * - `keptPerUser`: one user's page, kept under the user's version row and for the span of the
 *   clock over which it reads the same (`base/kept.ts`); the handler names that span with `readsSameOver`.
 */
import type { FastifyRequest } from 'fastify'
import type { ReadyOptions } from '../../base/ready'

export type Value = { [key: string]: unknown }

export interface CatalogueKeep<V = any> {
  under: 'catalogue'
  /** What tells the route's replies apart (its url is added). */
  key: (request: FastifyRequest) => string
  /** What a kept reply shows that moves without the catalogue's version, read again before it is sent. */
  stillValid?: Pick<ReadyOptions<V>, 'current' | 'alongside'>
  /** The reader's own marks on a kept reply: the reply to send instead, or null to send the kept one. */
  mark?: (request: FastifyRequest, value: V) => Promise<V | null>
}

export interface UserKeep {
  under: 'user'
  /** What tells one user's replies of the route apart (its url is added). */
  key: (request: FastifyRequest) => string
  /** The user's version row, read before the kept reply is trusted or a new one is built. */
  version: (request: FastifyRequest) => Promise<number>
  /** The moment the reply is read at, on the clock of `readsSameOver`. */
  at: () => number
}

export type Keep = CatalogueKeep | UserKeep

declare module 'fastify' {
  interface FastifyContextConfig {
    /** What the route keeps of its replies, applied by `keepReplies`. */
    keep?: Keep
  }
}

export const keptWithCatalogue = <V = any>(k: Omit<CatalogueKeep<V>, 'under'>): CatalogueKeep<V> => ({ under: 'catalogue', ...k })
export const keptPerUser = (k: Omit<UserKeep, 'under'>): UserKeep => ({ under: 'user', ...k })

const SPAN = Symbol('reads the same over')

/** A user's reply that reads the same while the clock of its route's `at` stays in [from, until). */
export function readsSameOver<V extends object>(value: V, from: number, until: number): V {
  Object.defineProperty(value, SPAN, { value: { from, until } })
  return value
}

export const spanOf = (value: unknown): { from: number; until: number } | undefined => (value as { [SPAN]?: { from: number; until: number } })[SPAN]

export const isAnswer = (value: unknown): value is Value => typeof value === 'object' && value !== null && (value as Value).code === 0
