import type { Generated, Kysely, Migration } from 'kysely'

/** One daily sign-in; `day` is the shop's calendar day, so a second one that day cannot be stored. */
export interface SignInsTable {
  id: Generated<number>
  user_id: number
  day: string
  /** Points it earned. */
  points: number
  created_at: number
}

export interface PersonalTables {
  sign_ins: SignInsTable
}

export const personalMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('sign_ins')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('points', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addUniqueConstraint('sign_ins_user_day', ['user_id', 'day'])
      .execute()
  },
}
