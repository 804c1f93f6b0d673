/*
 * Serves the operator console's pages for accounts, login locks, feedback and the audit log. Reads
 * go straight to the database, with accountOf building the one view of an account that the list,
 * the detail page and the account changes share. Each change runs through the change helper: in
 * one write transaction it reads the state before, writes the new state and adds an audit entry
 * naming the operator. A refusal thrown on the way rolls all of it back.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { operatorOf, type Operator } from '../accounts/operator.ts'
import { iso } from '../accounts/session.ts'
import { accountLocks } from '../accounts/login-limits.ts'
import { audit, listAudit } from '../admin/audit.ts'
import { refuse } from '../errors.ts'
import { MAX_ID, PageNumber } from '../http/schemas.ts'
import { contains, inWriteTransaction } from '../db/catalogue.ts'
import { countOver, pageOf } from '../db/paging.ts'
import { adminRefusals } from './admin-refusals.ts'
import { AdminAccountList, AdminAccountReply, AdminDone, AdminFeedbackList, AdminLocks, AuditList } from '@pennaro/contract'

// The console's accounts, feedback and audit log. No reply carries a password hash, a code or a token.

type Trx = Kysely<Database>
/**
 * Ids outside 1 to MAX_ID are turned away by the schema, before a handler or a query sees them.
 */
const Id = Type.Object({ id: Type.Integer({ minimum: 1, maximum: MAX_ID }) })
/**
 * Page size for the lists here: 20 when left out, 100 at most. The account list runs several
 * queries per row, so raising the maximum raises its load many times over.
 */
const Limit = Type.Integer({ minimum: 1, maximum: 100, default: 20 })
const UserQuery = Type.Object({ page: PageNumber, limit: Limit, q: Type.Optional(Type.String({ maxLength: 64 })) })
const DisabledBody = Type.Object({ disabled: Type.Boolean() })
const OperatorBody = Type.Object({ operator: Type.Boolean() })
const HandledBody = Type.Object({ handled: Type.Boolean() })
const LockBody = Type.Object({ key: Type.String({ maxLength: 100 }) })
/**
 * handled has three states: 1 for handled, 0 for open, left out for both.
 */
const FeedbackQuery = Type.Object({ page: PageNumber, limit: Limit, handled: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })) })
const AuditQuery = Type.Object({
  page: PageNumber,
  limit: Limit,
  action: Type.Optional(Type.String({ maxLength: 40 })),
  targetType: Type.Optional(Type.String({ maxLength: 20 })),
  targetId: Type.Optional(Type.String({ maxLength: 64 })),
})

/** Enough of a number to tell accounts apart on the telephone, not enough to call it. */
export const maskMobile = (m: string | null) => (m ? `${m.slice(0, 3)}****${m.slice(-4)}` : null)

/**
 * Registers the console routes; the helpers inside share the app's database and clock through
 * closure.
 */
export default async function adminAccountRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const now = () => app.config.now()
  // Work must use the trx it is given, not app.db: a write outside the transaction would survive a
  // rollback and could stand without its audit entry.
  const change = <T>(request: FastifyRequest, work: (trx: Trx, op: Operator) => Promise<T>) =>
    inWriteTransaction(app.db, (trx) => work(trx, operatorOf(request)))

  // Works on the plain database for reads and on a transaction for changes, where it doubles as
  // the existence check: its 404 stops the change before anything is written.
  async function accountOf(db: Trx, id: number) {
    const u = await db
      .selectFrom('app_user')
      .select(['id', 'username', 'mobile', 'created_at', 'is_operator', 'disabled_at'])
      .where('id', '=', id)
      .executeTakeFirst()
    if (!u) return refuse(404, '该账号不存在')
    // One moment for both comparisons below, so locks and sessions are judged at the same time.
    const t = iso(now())
    // An account can be locked as a whole under user:<id> or under keys matching the accountLocks
    // pattern. Sorted by the latest end, the first row tells when the last of them runs out.
    // Sessions already expired are not counted.
    const [lock, sessions, identities] = await Promise.all([
      db.selectFrom('login_lock').select('until').where((eb) => eb.or([eb('key', '=', `user:${id}`), eb('key', 'like', accountLocks(id))])).where('until', '>', t).orderBy('until', 'desc').executeTakeFirst(),
      db.selectFrom('user_session').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', id).where('expires_at', '>', t).executeTakeFirstOrThrow(),
      db.selectFrom('user_identity').select('provider').where('user_id', '=', id).execute(),
    ])
    // Number() evens out ids, counts and flags, which database drivers may return as strings or
    // bigints. The mobile number leaves here only masked.
    return {
      id: Number(u.id),
      username: u.username,
      mobile: maskMobile(u.mobile),
      createdAt: u.created_at,
      isOperator: Number(u.is_operator) === 1,
      disabled: u.disabled_at !== null,
      disabledAt: u.disabled_at,
      lockedUntil: lock?.until ?? null,
      sessions: Number(sessions.n),
      identities: identities.map((i) => i.provider),
    }
  }

  app.get('/users', { schema: { querystring: UserQuery, response: { 200: AdminAccountList, ...adminRefusals } } }, async (request) => {
    const q = request.query
    let base = app.db.selectFrom('app_user')
    // A search of blanks counts as no search and lists all accounts.
    const needle = q.q?.trim()
    if (needle) {
      // Exactly 11 digits are taken as a whole mobile number and must match it exactly; anything
      // else is looked for within usernames. "1234" therefore searches names and finds nobody by
      // part of a number.
      base = /^\d{11}$/.test(needle)
        ? base.where('mobile', '=', needle)
        : base.where(contains(app.engine, 'username', needle))
    }
    // Only ids are paged here, in id order so that pages do not shuffle between requests. The
    // second function counts the same filtered base by itself, without limit or offset.
    const { list: ids, totalCount } = await pageOf(
      (offset) => base.select('id').select(countOver).orderBy('id').limit(q.limit).offset(offset).execute(),
      () => base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow().then((r) => Number(r.n)),
      q.page, q.limit, (r) => Number(r.id),
    )
    // accountOf makes four queries for each id, so a page of 20 costs 80 on top of the paging.
    // Promise.all keeps the order of the ids.
    const list = await Promise.all(ids.map((id) => accountOf(app.db, id)))
    return { code: 200, totalCount, list }
  })

  app.get('/users/:id', { schema: { params: Id, response: { 200: AdminAccountReply, ...adminRefusals } } }, async (request) => {
    const { id } = request.params
    return { code: 200, result: await accountOf(app.db, id) }
  })

  app.post('/users/:id/unlock', { schema: { params: Id, response: { 200: AdminDone, ...adminRefusals } } }, async (request) => {
    const { id } = request.params
    return change(request, async (trx, op) => {
      const before = await accountOf(trx, id)
      // The failures go too: otherwise the next wrong password would lock it again at once.
      await trx.deleteFrom('login_lock').where((eb) => eb.or([eb('key', '=', `user:${id}`), eb('key', 'like', accountLocks(id))])).execute()
      // Clears the account's failures from every client. Locks on a client address, under client:
      // keys, stay and are lifted through /locks/lift.
      await trx.deleteFrom('login_failure').where('account', '=', String(id)).execute()
      await audit(trx, op, now(), { action: 'user.unlock', targetType: 'user', targetId: id, before: { username: before.username, lockedUntil: before.lockedUntil }, after: { username: before.username, lockedUntil: null } })
      return { code: 200, msg: '已解除锁定' }
    })
  })

  app.post('/users/:id/logout', { schema: { params: Id, response: { 200: AdminDone, ...adminRefusals } } }, async (request) => {
    const { id } = request.params
    return change(request, async (trx, op) => {
      const before = await accountOf(trx, id)
      // Removes expired rows as well, while the count in the audit entry covers only the sessions
      // that were still valid.
      await trx.deleteFrom('user_session').where('user_id', '=', id).execute()
      await audit(trx, op, now(), { action: 'user.logout', targetType: 'user', targetId: id, before: { username: before.username, sessions: before.sessions }, after: { username: before.username, sessions: 0 } })
      return { code: 200, msg: '已结束该用户的全部会话' }
    })
  })

  app.post('/users/:id/disabled', { schema: { params: Id, body: DisabledBody, response: { 200: AdminDone, ...adminRefusals } } }, async (request) => {
    const { id } = request.params
    const { disabled } = request.body
    return change(request, async (trx, op) => {
      const before = await accountOf(trx, id)
      // Only disabling oneself is refused, since it would shut the operator out of the console;
      // enabling passes.
      if (disabled && id === op.userId) refuse(409, '不能停用自己的账号')
      // Disabling an account that is already disabled keeps the first time: disabled on Monday and
      // again on Friday, it still says Monday. Enabling clears it to null.
      await trx.updateTable('app_user').set({ disabled_at: disabled ? (before.disabledAt ?? iso(now())) : null }).where('id', '=', id).execute()
      // A disabled account signs out everywhere at once.
      if (disabled) await trx.deleteFrom('user_session').where('user_id', '=', id).execute()
      // Written even when nothing changed; before and after then show the same value.
      await audit(trx, op, now(), { action: disabled ? 'user.disable' : 'user.enable', targetType: 'user', targetId: id, before: { username: before.username, disabled: before.disabled }, after: { username: before.username, disabled } })
      return { code: 200, msg: disabled ? '已停用' : '已启用' }
    })
  })

  app.post('/users/:id/operator', { schema: { params: Id, body: OperatorBody, response: { 200: AdminDone, ...adminRefusals } } }, async (request) => {
    const { id } = request.params
    const { operator } = request.body
    return change(request, async (trx, op) => {
      const before = await accountOf(trx, id)
      // The console is never left without an operator by its own hand; the command line still can.
      if (!operator && id === op.userId) refuse(409, '不能撤销自己的管理员权限')
      // The flag is stored as 1 or 0, which accountOf reads back by comparing with 1.
      await trx.updateTable('app_user').set({ is_operator: operator ? 1 : 0 }).where('id', '=', id).execute()
      await audit(trx, op, now(), { action: operator ? 'user.grant' : 'user.revoke', targetType: 'user', targetId: id, before: { username: before.username, isOperator: before.isOperator }, after: { username: before.username, isOperator: operator } })
      return { code: 200, msg: operator ? '已授予管理员权限' : '已撤销管理员权限' }
    })
  })

  // Locks of addresses as well as of accounts: a crew behind one address can be locked out together.
  app.get('/locks', { schema: { response: { 200: AdminLocks, ...adminRefusals } } }, async () => {
    // Locks that have run out are left out even if their rows still exist; the longest lasting
    // come first.
    const rows = await app.db.selectFrom('login_lock').selectAll().where('until', '>', iso(now())).orderBy('until', 'desc').execute()
    // Keys go out exactly as stored, because /locks/lift expects the same text back.
    return { code: 200, list: rows.map((r) => ({ key: r.key, until: r.until })) }
  })

  app.post('/locks/lift', { schema: { body: LockBody, response: { 200: AdminDone, ...adminRefusals } } }, async (request) => {
    const { key } = request.body
    // Splits the key into its kind and its subject: "user:17" gives 'user' and '17'. The last
    // group takes all that remains, so an address with colons in it stays whole.
    const m = /^(user|client):(.+)$/.exec(key)
    // A pair is one account from one client: "pair:17:abc" gives account '17' and client 'abc'.
    // The two patterns exclude each other, so when one is null the other has matched.
    const pair = /^pair:(\d+):(.+)$/.exec(key)
    if (!m && !pair) refuse(400, '参数 key 格式不正确')
    return change(request, async (trx, op) => {
      // Looked up by the exact key and without regard to its end, so a lock that has just run out
      // can still be lifted.
      const lock = await trx.selectFrom('login_lock').selectAll().where('key', '=', key).executeTakeFirst()
      if (!lock) refuse(404, '该锁定不存在')
      await trx.deleteFrom('login_lock').where('key', '=', key).execute()
      // The failures behind the lock go with it, and no more than those: a pair clears that
      // account's failures from that client only, a user lock the account's from everywhere, a
      // client lock the client's against all accounts.
      if (pair) await trx.deleteFrom('login_failure').where('account', '=', pair[1]!).where('client', '=', pair[2]!).execute()
      else await trx.deleteFrom('login_failure').where(m![1] === 'user' ? 'account' : 'client', '=', m![2]!).execute()
      // after is null because the lock no longer exists. The end time is kept in before, as the
      // row itself is gone.
      await audit(trx, op, now(), { action: 'lock.lift', targetType: 'lock', targetId: key, before: { key, until: lock!.until }, after: null })
      return { code: 200, msg: '已解除锁定' }
    })
  })

  app.get('/feedback', { schema: { querystring: FeedbackQuery, response: { 200: AdminFeedbackList, ...adminRefusals } } }, async (request) => {
    const q = request.query
    // A left join, so feedback whose account cannot be found is still listed, with a null
    // username.
    let base = app.db.selectFrom('feedback as f').leftJoin('app_user as u', 'u.id', 'f.user_id')
    // Whether feedback is handled is told by handled_at alone: 1 asks for rows where it is set, 0
    // for rows where it is null.
    if (q.handled !== undefined) base = base.where('f.handled_at', q.handled ? 'is not' : 'is', null)
    // Both functions build on the same base, so the total counts the rows that the filter lets
    // through. Newest feedback comes first.
    const { list, totalCount } = await pageOf(
      (offset) => base
        .select(['f.id', 'f.message', 'f.apptype', 'f.created_at', 'f.handled_at', 'f.handled_by', 'f.user_id', 'u.username'])
        .select(countOver)
        .orderBy('f.id', 'desc')
        .limit(q.limit)
        .offset(offset)
        .execute(),
      () => base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow().then((r) => Number(r.n)),
      q.page, q.limit, (r) => ({
        id: Number(r.id),
        message: r.message,
        apptype: r.apptype,
        createdAt: r.created_at,
        userId: Number(r.user_id),
        username: r.username,
        handled: r.handled_at !== null,
        handledAt: r.handled_at,
        handledBy: r.handled_by,
      }),
    )
    return { code: 200, totalCount, list }
  })

  app.post('/feedback/:id/handled', { schema: { params: Id, body: HandledBody, response: { 200: AdminDone, ...adminRefusals } } }, async (request) => {
    const { id } = request.params
    const { handled } = request.body
    return change(request, async (trx, op) => {
      const f = await trx.selectFrom('feedback').select(['handled_at', 'handled_by']).where('id', '=', id).executeTakeFirst()
      if (!f) refuse(404, '该反馈不存在')
      // Marking handled feedback again keeps the first time and name, so a second operator does
      // not take over the entry. Reopening clears both, and a later marking starts afresh.
      const after = handled ? { handledAt: f!.handled_at ?? iso(now()), handledBy: f!.handled_by ?? op.username } : { handledAt: null, handledBy: null }
      await trx.updateTable('feedback').set({ handled_at: after.handledAt, handled_by: after.handledBy }).where('id', '=', id).execute()
      // The entry holds both fields before and after, so who had handled the feedback can still be
      // read once reopening has cleared the row.
      await audit(trx, op, now(), { action: handled ? 'feedback.handle' : 'feedback.reopen', targetType: 'feedback', targetId: id, before: { handledAt: f!.handled_at, handledBy: f!.handled_by }, after })
      return { code: 200, msg: handled ? '已标记为已处理' : '已标记为未处理' }
    })
  })

  // Read only: no route of the console writes, changes or deletes an entry.
  app.get('/audit', { schema: { querystring: AuditQuery, response: { 200: AuditList, ...adminRefusals } } }, async (request) => {
    const q = request.query
    // The fields listAudit returns are spread beside the code, so their names have to fit
    // AuditList.
    return { code: 200, ...(await listAudit(app.db, q)) }
  })
}
