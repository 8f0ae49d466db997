/*
 * Describes the read-only view of the shop's running settings: order and shipping rules, payment
 * channels and text-message templates, answered together in one reply.
 */
import { Type, type Static } from 'typebox'
import type { Route } from './kit'

/**
 * The on flag is separate from the entry, so a channel that is off can still be listed with its
 * note.
 */
export const PayChannel = Type.Object({ channel: Type.String(), on: Type.Boolean(), note: Type.String() })
export type PayChannel = Static<typeof PayChannel>
export const TextTemplate = Type.Object({ kind: Type.String(), on: Type.Boolean(), code: Type.String() })
export type TextTemplate = Static<typeof TextTemplate>
/** What the shop runs with; no key or secret is part of it. */
export const ShopSettings = Type.Object({
  shop: Type.Object({ service_phone: Type.String(), unpaid_order_minutes: Type.Integer(), time_zone: Type.String(), shipping_fee_cents: Type.Integer(), free_shipping_cents: Type.Integer() }),
  payment: Type.Object({ gateway: Type.String(), channels: Type.Array(PayChannel) }),
  sms: Type.Object({ provider: Type.String(), sign_name: Type.String(), templates: Type.Array(TextTemplate) }),
})
export type ShopSettings = Static<typeof ShopSettings>

export const SETTINGS = {
  'GET /settings': { reply: ShopSettings },
} as const satisfies Record<string, Route>
