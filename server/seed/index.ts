import type { DB } from '../base/db'
import type { Settings } from '../base/settings'
import { syncIdentities } from '../base/dialect'
import { forgetEmojiSet } from '../repos/pictures'
import { seedSpine } from './spine'
import { seedCatalogue } from './catalogue'
import { seedCheckout } from './checkout'
import { seedOrders } from './orders'
import { seedPersonal } from './personal'
import { seedAccount } from './account'
import { seedCrowdfunding } from './crowdfunding'
import { seedOffice } from './office'
import { seedOptions } from './options'

/** The demo shop, written into a new database. */
export async function seed(db: DB, settings: Settings): Promise<void> {
  await seedSpine(db, settings)
  await seedCatalogue(db, settings)
  await seedCheckout(db, settings)
  await seedOrders(db, settings)
  await seedPersonal(db, settings)
  await seedAccount(db, settings)
  await seedCrowdfunding(db, settings)
  await seedOffice(db)
  await seedOptions(db)
  forgetEmojiSet()
  // a seed part may have written ids of its own
  await syncIdentities(db)
}
