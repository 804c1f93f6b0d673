import type { Kysely } from 'kysely'
import { skeleton } from '../../accounts/names.ts'

// The look-alike form of every account name (accounts/names.ts), so a new name is checked against all in one query.
export async function up(db: Kysely<any>) {
  await db.schema.alterTable('app_user').addColumn('name_key', 'varchar(400)').execute()
  const users = await db.selectFrom('app_user').select(['id', 'username']).execute()
  for (const u of users) {
    await db.updateTable('app_user').set({ name_key: skeleton(u.username.normalize('NFKC')) }).where('id', '=', u.id).execute()
  }
  await db.schema.createIndex('app_user_name_key').on('app_user').column('name_key').execute()
}

export async function down(db: Kysely<any>) {
  await db.schema.dropIndex('app_user_name_key').execute()
  await db.schema.alterTable('app_user').dropColumn('name_key').execute()
}
