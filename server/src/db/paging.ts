import type { Page } from '@pennaro/contract'
import { sql } from 'kysely'

export type { Page }

/** Offsets beyond this are past any real list, and no 32-bit integer on PostgreSQL. */
const MAX_OFFSET = 2147483647

/** Selected beside a page's rows: the number of all matching rows, from the same scan. */
export const countOver = sql<number>`count(*) over ()`.as('total_count')

/** The page of a search that can match nothing, answered without the database. */
export const emptyPage = <T>(page: number, limit: number): Page<T> => ({ list: [], totalCount: 0, pageSize: limit, currPage: page })

/** One page of rows selected with `countOver`, each made a record, and the count of all matching rows. */
export async function pageOf<R extends { total_count: unknown }, T>(
  rows: (offset: number) => Promise<R[]>,
  countAll: () => Promise<number>,
  page: number,
  limit: number,
  toRecord: (row: NoInfer<R>) => T,
): Promise<Page<T>> {
  const offset = (page - 1) * limit
  const found = offset > MAX_OFFSET ? [] : await rows(offset)
  // An empty page carries no count: only a page past the end (or an empty table) asks for it separately.
  const totalCount = found.length ? Number(found[0]!.total_count) : offset === 0 ? 0 : await countAll()
  return { list: found.map(toRecord), totalCount, pageSize: limit, currPage: page }
}
