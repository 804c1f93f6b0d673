import type { FileRows } from '../storage/files.ts'
import type { Db } from './index.ts'

/** The file store's rows (`stored_file`) through one database handle, e.g. an open transaction. */
export function fileRows(db: Db): FileRows {
  return {
    async add({ path, mime, kind, size, createdAt }) {
      await db.insertInto('stored_file').values({ path, mime, kind, size, created_at: createdAt }).execute()
    },
    find: (path) =>
      db
        .selectFrom('stored_file')
        .select(['path', 'mime', 'kind', 'size', 'created_at as createdAt'])
        .where('path', '=', path)
        .executeTakeFirst(),
  }
}
