import { sql, type CreateTableBuilder, type Kysely } from 'kysely'

/** True on PostgreSQL; migrations differ only in the id column and a few types. */
export async function isPostgres(db: Kysely<any>): Promise<boolean> {
  try {
    await sql`select version()`.execute(db)
    return true
  } catch {
    return false
  }
}

/** An auto-numbered integer primary key `id` on either engine. */
export function withId<T extends string>(table: CreateTableBuilder<T, never>, postgres: boolean) {
  return postgres
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}
