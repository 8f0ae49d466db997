/**
 * Creates an owner account for the back office in the configured database (for a shop whose
 * database is older than the console, or after the demo owner was disabled):
 *   STAFF_PASSWORD='…' npx tsx server/app/add-owner.ts <username>
 * The password comes from the environment so it stays out of the shell's history.
 */
import { migrate, openDatabase } from '../base/db'
import { hashPassword } from '../base/passwords'
import { now } from '../base/time'
import { readSettings } from '../base/settings'
import { seed } from '../seed/index'

const username = process.argv[2] ?? ''
const password = process.env.STAFF_PASSWORD ?? ''
if (!/^[A-Za-z0-9_.-]{3,32}$/.test(username) || password.length < 8) {
  console.error('usage: STAFF_PASSWORD=<at least 8 characters> npx tsx server/app/add-owner.ts <username of 3 to 32 letters, digits, _ . ->')
  process.exit(2)
}
const settings = readSettings()
const db = openDatabase(settings.dbFile, settings.databaseUrl)
try {
  // a database this makes new gets the demo shop, as the server would have given it
  if (await migrate(db)) await seed(db, settings)
  const taken = await db.selectFrom('staff').select('id').where('username', '=', username).executeTakeFirst()
  if (taken) {
    console.error(`a staff account named ${username} exists already`)
    process.exitCode = 1
  } else {
    await db
      .insertInto('staff')
      .values({ username, display_name: username, role: 'owner', password_hash: await hashPassword(password), created_at: now() })
      .execute()
    console.log(`owner ${username} created`)
  }
} finally {
  await db.destroy()
}
