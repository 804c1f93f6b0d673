/*
 * Adds two nullable columns to feedback, so rows already there hold null in both; handled_by is
 * plain text, not a reference to an account.
 */
import type { Kysely } from 'kysely'

// Feedback an operator has dealt with, and by whom.
export async function up(db: Kysely<any>) {
  await db.schema.alterTable('feedback').addColumn('handled_at', 'varchar(24)').execute()
  await db.schema.alterTable('feedback').addColumn('handled_by', 'varchar(64)').execute()
}

export async function down(db: Kysely<any>) {
  await db.schema.alterTable('feedback').dropColumn('handled_by').execute()
  await db.schema.alterTable('feedback').dropColumn('handled_at').execute()
}
