import type { FastifyInstance } from 'fastify'
import { now } from '../base/time'
import { counters, sweepSessions, uploads } from '../repos/access'
import { liveUpkeep } from '../services/live-payments'
import { sweepEndedSessions } from '../repos/wxweb'

/** Every sweep deletes only what is past its time, so any number of instances may run them at once. */
export async function sweepAll(app: FastifyInstance, at = now()): Promise<void> {
  const { db, settings } = app
  await uploads.sweep(db, at - settings.limits.uploadHours * 3600)
  await counters.sweep(db, at - settings.limits.windowMinutes * 60 * 2)
  await sweepSessions(db, at - settings.sessionDays * 86400, at - settings.sessionIdleDays * 86400)
  await sweepEndedSessions(db)
  await app.orderTexts.retry(at)
}

const EVERY_MS = 10 * 60 * 1000
/** Live gateways are asked about open prepays and refunds every minute. */
const LIVE_EVERY_MS = 60 * 1000

/** Runs the sweeps every ten minutes while the server is up. */
export function sweeps(app: FastifyInstance): void {
  const timer = setInterval(() => {
    sweepAll(app).catch((err: unknown) => app.log.warn({ err }, 'upkeep sweep failed'))
  }, EVERY_MS)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
  if (app.gateways.size === 0) return
  let running = false
  const live = setInterval(() => {
    if (running) return
    running = true
    liveUpkeep(app)
      .catch((err: unknown) => app.log.warn({ err }, 'live payment upkeep failed'))
      .finally(() => (running = false))
  }, LIVE_EVERY_MS)
  live.unref()
  app.addHook('onClose', async () => clearInterval(live))
}
