import type { FastifyInstance } from 'fastify'
import { iso } from './session.ts'
import { HISTORY_MS } from './login-limits.ts'
import { sweepUsage } from '../http/usage-limits.ts'

const DAY = 24 * 60 * 60 * 1000
const SWEEP_EVERY_MS = 60 * 60 * 1000

/** Deletes what no check reads any more: ended sessions, codes past the daily limit's day, old failures and locks. */
export async function sweepAccounts(app: FastifyInstance): Promise<void> {
  const now = app.config.now()
  await app.db.deleteFrom('user_session').where('expires_at', '<=', iso(now)).execute()
  await app.db.deleteFrom('sms_code').where('sent_at', '<=', iso(now - DAY)).execute()
  await app.db.deleteFrom('login_failure').where('at', '<=', iso(now - HISTORY_MS)).execute()
  await app.db.deleteFrom('login_lock').where('until', '<=', iso(now)).execute()
  await app.db.deleteFrom('identity_dev_grant').where('expires_at', '<=', iso(now)).execute()
  await sweepUsage(app)
}

/** Sweeps once an hour while the server runs; every server may, the deletes agree. */
export function scheduleSweeps(app: FastifyInstance): void {
  const sweep = () =>
    sweepAccounts(app).catch((err: unknown) => app.log.warn({ reason: (err as Error).message }, 'account sweep failed'))
  const timer = setInterval(sweep, SWEEP_EVERY_MS)
  timer.unref()
  app.addHook('onReady', sweep)
  app.addHook('onClose', async () => clearInterval(timer))
}
