import { sql, type Kysely } from 'kysely'
import type { Database } from './schema.ts'

// Every place a row names a stored file. The sweep keeps what any of them names; a new place that keeps stored
// paths belongs here, or the sweep takes its files a day after their upload.

/** A stored name anywhere in a text: a rich-text body's pictures (`/qelv/files/….jpg`, or a full address). */
const NAME_IN_TEXT = /files\/[0-9a-f]{32}\.(?:jpg|png|gif|webp|mp3|wav|ogg|webm|m4a)/g

/** The stored paths a text names, in order of appearance. */
export function storedPathsIn(text: string | null | undefined): string[] {
  return text ? [...text.matchAll(NAME_IN_TEXT)].map((m) => m[0]) : []
}

type Column = { table: 'sighting'; column: 'picture' } | { table: 'bird'; column: 'sound' } | { table: 'bird_picture'; column: 'path' }
  | { table: 'article'; column: 'url' } | { table: 'media_source'; column: 'path' }

/** Columns that hold one stored path each, by the kind of reference they are. */
export const PATH_COLUMNS: Record<string, Column> = {
  'sighting picture': { table: 'sighting', column: 'picture' },
  'bird call': { table: 'bird', column: 'sound' },
  // a bird's pictures and distribution maps
  'bird picture': { table: 'bird_picture', column: 'path' },
  'article cover': { table: 'article', column: 'url' },
  // the import's record of media by content, which a later import reuses
  'imported media': { table: 'media_source', column: 'path' },
}

/** Texts that may name stored paths anywhere inside them. */
export const TEXT_REFERENCES = ['article body', 'audit record'] as const

/** Of `paths`, those a path column names. */
export async function namedByColumns(db: Kysely<Database>, paths: string[]): Promise<Set<string>> {
  const named = new Set<string>()
  if (!paths.length) return named
  for (const { table, column } of Object.values(PATH_COLUMNS)) {
    const rows = await sql<{ p: string }>`select distinct ${sql.ref(column)} as p from ${sql.table(table)} where ${sql.ref(column)} in (${sql.join(paths)})`.execute(db)
    for (const r of rows.rows) named.add(r.p)
  }
  return named
}

const PAGE = 200

/** Every stored path the article bodies name. */
export async function namedByArticles(db: Kysely<Database>): Promise<Set<string>> {
  const named = new Set<string>()
  for (let after = 0; ; ) {
    const rows = await db.selectFrom('article').select(['id', 'content']).where('id', '>', after).orderBy('id').limit(PAGE).execute()
    for (const r of rows) for (const p of storedPathsIn(r.content)) named.add(p)
    if (rows.length < PAGE) return named
    after = Number(rows.at(-1)!.id)
  }
}

/**
 * Every stored path the console's audit records name (the values before and after a change), written at or after
 * `since` (ISO) when given: a file an operator took off a bird stays, to be put back from its record.
 */
export async function namedByAudit(db: Kysely<Database>, since?: string): Promise<Set<string>> {
  const named = new Set<string>()
  for (let after = 0; ; ) {
    let query = db.selectFrom('audit_log').select(['id', 'before_value', 'after_value']).where('id', '>', after)
    if (since) query = query.where('at', '>=', since)
    const rows = await query.orderBy('id').limit(PAGE).execute()
    for (const r of rows) for (const p of [...storedPathsIn(r.before_value), ...storedPathsIn(r.after_value)]) named.add(p)
    if (rows.length < PAGE) return named
    after = Number(rows.at(-1)!.id)
  }
}
