import type { Generated, Kysely, Migration } from 'kysely'

/** One verification code; only its hash is kept. */
export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  /** 1 registration, 6 password reset or change. */
  scene: number
  code_hash: string
  client_ip: string
  tries: number
  created_at: number
  expires_at: number
  /** Set when the code was used or given up (too many wrong tries, a newer code). */
  spent_at: number | null
}

/** The simulated gateway's messages, delivered to the browser session that asked for them. */
export interface SmsInboxTable {
  id: Generated<number>
  /** sha256 of the inbox cookie. */
  inbox_hash: string
  mobile: string
  text: string
  created_at: number
  read_at: number | null
}

export interface AgencyRanksTable {
  id: Generated<number>
  name: string
  price_cents: number
  /** The commission as the shop shows it ("10%"). */
  percentage: string
  sort: number
}

/**
 * One application per user while it is unpaid; once paid it waits for the shop's review, and
 * approving it makes the user an agent of its rank (the review columns: `schema/agency.ts`).
 */
export interface AgencyApplicationsTable {
  id: Generated<number>
  user_id: number
  rank_id: number
  order_sn: string
  username: string
  /** Kept for the shop's records; never logged, never sent back. */
  idcard: string
  mobile: string
  amount_cents: number
  /** 'unpaid' | 'paid' (waiting for review) | 'approved' | 'refused' */
  status: string
  created_at: number
  paid_at: number | null
  reviewed_at: number | null
  reviewed_by: number | null
  /** Why the shop refused it; shown to staff, empty otherwise. */
  review_note: Generated<string>
}

/** What a team member's purchases earned the agent above them. */
export interface AgencyCommissionsTable {
  id: Generated<number>
  agent_id: number
  member_id: number
  amount_cents: number
  order_sn: string
  created_at: number
}

export interface AccountTables {
  sms_codes: SmsCodesTable
  sms_inbox: SmsInboxTable
  agency_ranks: AgencyRanksTable
  agency_applications: AgencyApplicationsTable
  agency_commissions: AgencyCommissionsTable
}

/** The column this area adds to the shared users table. */
declare module './spine' {
  interface UsersTable {
    /** Set when the account was deleted; its personal fields are then empty. */
    deleted_at: number | null
  }
}

export const accountMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('users').addColumn('deleted_at', 'integer').execute()
    await db.schema
      .createTable('sms_codes')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('scene', 'integer', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('client_ip', 'text', (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'integer', (c) => c.notNull())
      .addColumn('spent_at', 'integer')
      .execute()
    await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'created_at']).execute()
    await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['client_ip', 'created_at']).execute()
    await db.schema
      .createTable('sms_inbox')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('inbox_hash', 'text', (c) => c.notNull())
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('read_at', 'integer')
      .execute()
    await db.schema.createIndex('sms_inbox_owner').on('sms_inbox').columns(['inbox_hash', 'read_at']).execute()
    await db.schema
      .createTable('agency_ranks')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('price_cents', 'integer', (c) => c.notNull())
      .addColumn('percentage', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema
      .createTable('agency_applications')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('rank_id', 'integer', (c) => c.notNull())
      .addColumn('order_sn', 'text', (c) => c.notNull().unique())
      .addColumn('username', 'text', (c) => c.notNull())
      .addColumn('idcard', 'text', (c) => c.notNull())
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('amount_cents', 'integer', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('paid_at', 'integer')
      .execute()
    await db.schema.createIndex('agency_applications_user').on('agency_applications').columns(['user_id', 'status']).execute()
    await db.schema
      .createTable('agency_commissions')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('agent_id', 'integer', (c) => c.notNull())
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addColumn('amount_cents', 'integer', (c) => c.notNull())
      .addColumn('order_sn', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('agency_commissions_agent').on('agency_commissions').columns(['agent_id', 'member_id']).execute()
  },
}
