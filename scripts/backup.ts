// npm run backup -- <file>: a consistent copy of the shop's SQLite database (DB_FILE) while it serves.
// npm run restore -- <file>: puts such a copy back in place of DB_FILE; stop the shop first.
import { backupDatabase, restoreDatabase } from '../server/base/backup'

const [mode, file] = process.argv.slice(2)
const dbFile = process.env.DB_FILE || 'data/shop.sqlite'
if (process.env.DATABASE_URL) {
  console.error('The shop runs on PostgreSQL (DATABASE_URL): back it up with pg_dump -Fc and restore with pg_restore (see the README).')
  process.exit(2)
}
if (!file || (mode !== 'backup' && mode !== 'restore')) {
  console.error('usage: npm run backup -- <file>   |   npm run restore -- <file>')
  process.exit(2)
}
try {
  if (mode === 'backup') {
    const r = await backupDatabase(dbFile, file)
    console.log(`Backed up ${dbFile} to ${file} (${r.pages} pages).`)
  } else {
    restoreDatabase(file, dbFile)
    console.log(`Restored ${dbFile} from ${file}; the replaced database is at ${dbFile}.before-restore.`)
  }
} catch (err) {
  console.error(`${mode} failed: ${(err as Error).message}`)
  process.exit(1)
}
