import type { DB } from '../base/db'

/** An order text to send: its kind, recipient and the template's values. */
export interface QueuedText {
  kind: 'ship' | 'refund'
  ref: string
  mobile: string
  params: Record<string, string>
}

/** Whom an order's texts go to: the account's own number, else the order's contact number. */
export async function orderRecipient(db: DB, where: { orderSn: string } | { orderId: number }) {
  let q = db
    .selectFrom('orders')
    .innerJoin('users', 'users.id', 'orders.user_id')
    .select(['orders.order_sn', 'orders.mobile as contact', 'users.mobile as own', 'orders.shipping_name', 'orders.invoice_no', 'orders.total_amount_cents'])
  q = 'orderSn' in where ? q.where('orders.order_sn', '=', where.orderSn) : q.where('orders.id', '=', where.orderId)
  const o = await q.executeTakeFirst()
  return o && { ...o, mobile: o.own || o.contact }
}

/** The account number of a user, for a kept payment's refund (the payment names no order line). */
export async function userMobile(db: DB, userId: number): Promise<string> {
  const u = await db.selectFrom('users').select('mobile').where('id', '=', userId).executeTakeFirst()
  return u?.mobile ?? ''
}

export async function afterSaleOrder(db: DB, afterSaleId: number): Promise<number | undefined> {
  return (await db.selectFrom('after_sales').select('order_id').where('id', '=', afterSaleId).executeTakeFirst())?.order_id
}

export async function refundRow(db: DB, id: number) {
  return db.selectFrom('refunds').select(['id', 'ref', 'user_id', 'amount_cents', 'status']).where('id', '=', id).executeTakeFirst()
}

export const outbox = {
  /** Queues a text once per kind and ref; the id, or null when it was queued before. */
  async add(db: DB, t: QueuedText, at: number): Promise<number | null> {
    const r = await db
      .insertInto('sms_outbox')
      .values({ kind: t.kind, ref: t.ref, mobile: t.mobile, params: JSON.stringify(t.params), tries: 0, created_at: at, tried_at: null, sent_at: null, failure: '' })
      .onConflict((oc) => oc.columns(['kind', 'ref']).doNothing())
      .returning('id')
      .executeTakeFirst()
    return r?.id ?? null
  },
  /** Takes the text for its next try, if it still is at `tries` and unsent: one sender per try, whatever the instance. */
  async claim(db: DB, id: number, tries: number, at: number) {
    return db
      .updateTable('sms_outbox')
      .set({ tries: tries + 1, tried_at: at })
      .where('id', '=', id)
      .where('tries', '=', tries)
      .where('sent_at', 'is', null)
      .returning(['id', 'kind', 'mobile', 'params', 'ref'])
      .executeTakeFirst()
  },
  async sent(db: DB, id: number, at: number): Promise<void> {
    await db.updateTable('sms_outbox').set({ sent_at: at, failure: '' }).where('id', '=', id).execute()
  },
  async failed(db: DB, id: number, failure: string): Promise<void> {
    await db
      .updateTable('sms_outbox')
      .set({ failure: failure.slice(0, 80) })
      .where('id', '=', id)
      .execute()
  },
  /** Texts whose first try failed (or never ran) at least `olderThan` seconds ago, with the tries they are at. */
  async due(db: DB, before: number) {
    return db
      .selectFrom('sms_outbox')
      .select(['id', 'tries'])
      .where('sent_at', 'is', null)
      .where((eb) => eb.or([eb.and([eb('tries', '=', 1), eb('tried_at', '<=', before)]), eb.and([eb('tries', '=', 0), eb('created_at', '<=', before)])]))
      .orderBy('id')
      .limit(200)
      .execute()
  },
  /** Forgets texts sent or given up before `before`. */
  async sweep(db: DB, before: number): Promise<void> {
    await db
      .deleteFrom('sms_outbox')
      .where('created_at', '<', before)
      .where((eb) => eb.or([eb('sent_at', 'is not', null), eb('tries', '>=', 2)]))
      .execute()
  },
}
