/*
 * Writes console changes to audit_log and reads them back in pages. Before and after values go in
 * as JSON text and are parsed again on listing, while the operator's name is copied into each row,
 * so listing needs no join to the accounts.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { Db } from '../db/index.ts'
import type { Operator } from '../accounts/operator.ts'
import { iso } from '../accounts/session.ts'
import { countOver, pageOf } from '../db/paging.ts'

import type { AuditEntry } from '@pennaro/contract'

export type { AuditEntry }

/**
 * Undefined and null both become SQL NULL; false, 0 and '' are kept, as JSON text.
 */
const json = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v))
const parsed = (v: string | null) => (v === null ? null : (JSON.parse(v) as unknown))

/** Records a console change; called inside the change's own transaction, so neither lands without the other. */
export async function audit(
  trx: Kysely<Database>,
  operator: Operator,
  now: number,
  entry: { action: string; targetType: string; targetId: string | number | null; before?: unknown; after?: unknown },
): Promise<void> {
  // Target ids are stored as text: 42 becomes "42", and 0 is kept as "0" because only null is
  // tested for.
  await trx
    .insertInto('audit_log')
    .values({
      at: iso(now),
      operator_id: operator.userId,
      operator_name: operator.username,
      action: entry.action,
      target_type: entry.targetType,
      target_id: entry.targetId === null ? null : String(entry.targetId),
      before_value: json(entry.before),
      after_value: json(entry.after),
    })
    .execute()
}

export async function listAudit(
  db: Db,
  q: { page: number; limit: number; action?: string; targetType?: string; targetId?: string },
): Promise<{ list: AuditEntry[]; totalCount: number }> {
  let base = db.selectFrom('audit_log')
  // Kysely builders are immutable, so each filter must be assigned back; filters combine with AND,
  // and an empty string filters nothing.
  if (q.action) base = base.where('action', '=', q.action)
  if (q.targetType) base = base.where('target_type', '=', q.targetType)
  if (q.targetId) base = base.where('target_id', '=', q.targetId)
  // Rows and separate count share the filtered base, so both cover the same entries.
  const { list, totalCount } = await pageOf(
    (offset) => base.selectAll().select(countOver).orderBy('id', 'desc').limit(q.limit).offset(offset).execute(),
    () => base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow().then((r) => Number(r.n)),
    q.page, q.limit, (r) => ({
      id: Number(r.id),
      at: r.at,
      operator: r.operator_name,
      action: r.action,
      targetType: r.target_type,
      targetId: r.target_id,
      before: parsed(r.before_value),
      after: parsed(r.after_value),
    }),
  )
  return { totalCount, list }
}
