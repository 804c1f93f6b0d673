/*
 * Builds the bird catalogue: order, family and genus as a chain of foreign keys, a dictionary of
 * coded values, the birds, and the pictures and faults hanging off each bird. A table is created
 * after those it references, so the statements can't be reordered freely, and stored_file must
 * already exist. The engine is probed once, and the answer picks the form of each auto-numbered
 * id.
 */
import type { Kysely } from 'kysely'
import { isPostgres, withId } from './util.ts'

export async function up(db: Kysely<any>) {
  const pg = await isPostgres(db)

  await withId(db.schema.createTable('bird_order'), pg)
    .addColumn('name', 'varchar(100)', (c) => c.notNull().unique())
    .execute()
  // A family name is unique within its order, not across the table: the same name may stand under
  // order 1 and order 2, but not twice under order 1.
  await withId(db.schema.createTable('bird_family'), pg)
    .addColumn('order_id', 'integer', (c) => c.notNull().references('bird_order.id'))
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .execute()
  // Also serves the cascade: the families of one order.
  await db.schema.createIndex('bird_family_order_name').on('bird_family').columns(['order_id', 'name']).unique().execute()
  await withId(db.schema.createTable('bird_genus'), pg)
    .addColumn('family_id', 'integer', (c) => c.notNull().references('bird_family.id'))
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .execute()
  // With family_id first, this index also finds all genera of one family without a scan.
  await db.schema.createIndex('bird_genus_family_name').on('bird_genus').columns(['family_id', 'name']).unique().execute()

  await withId(db.schema.createTable('dictionary_entry'), pg)
    .addColumn('parenttype', 'varchar(50)', (c) => c.notNull())
    .addColumn('parentnumber', 'integer', (c) => c.notNull())
    .addColumn('parentvalue', 'varchar(200)', (c) => c.notNull())
    .execute()
  // Lookups by code and whole dictionaries in code order.
  await db.schema
    .createIndex('dictionary_entry_type_number')
    .on('dictionary_entry')
    .columns(['parenttype', 'parentnumber'])
    .unique()
    .execute()

  // The three taxonomy ids are separate foreign keys: the database checks that each row exists,
  // not that the genus belongs to that family or the family to that order, so the code that writes
  // birds has to keep them in step. A null sound passes its foreign key.
  await withId(db.schema.createTable('bird'), pg)
    .addColumn('chinese_name', 'varchar(100)', (c) => c.notNull().unique())
    .addColumn('english_name', 'varchar(200)')
    .addColumn('trivial_name', 'varchar(200)')
    .addColumn('order_id', 'integer', (c) => c.notNull().references('bird_order.id'))
    .addColumn('family_id', 'integer', (c) => c.notNull().references('bird_family.id'))
    .addColumn('genus_id', 'integer', (c) => c.notNull().references('bird_genus.id'))
    .addColumn('protection', 'integer')
    .addColumn('peculiarity', 'integer')
    .addColumn('hazardlevel', 'integer')
    .addColumn('measures', 'text')
    .addColumn('habitus', 'text')
    .addColumn('color', 'text')
    .addColumn('feature', 'text')
    .addColumn('scope', 'text')
    .addColumn('length', 'varchar(20)')
    .addColumn('move_start_month', 'integer')
    .addColumn('move_last_month', 'integer')
    .addColumn('is_common', 'integer')
    .addColumn('remarks', 'text')
    .addColumn('sound', 'varchar(200)', (c) => c.references('stored_file.path'))
    .addColumn('user_id', 'varchar(100)')
    .addColumn('operating_time', 'varchar(19)')
    .execute()

  // The key allows one picture per slot: bird 7 may have position 0 once under each kind, but not
  // twice under the same kind. Deleting the bird removes these rows, not the stored_file rows they
  // name.
  await db.schema
    .createTable('bird_picture')
    .addColumn('bird_id', 'integer', (c) => c.notNull().references('bird.id').onDelete('cascade'))
    .addColumn('kind', 'varchar(3)', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('path', 'varchar(200)', (c) => c.notNull().references('stored_file.path'))
    .addPrimaryKeyConstraint('bird_picture_pk', ['bird_id', 'kind', 'position'])
    .execute()
  // Keyed by position rather than code, so a bird's faults keep an order.
  await db.schema
    .createTable('bird_fault')
    .addColumn('bird_id', 'integer', (c) => c.notNull().references('bird.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('code', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('bird_fault_pk', ['bird_id', 'position'])
    .execute()

  // One row per content hash, so identical content leads to a single path.
  await db.schema
    .createTable('media_source')
    .addColumn('sha256', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('path', 'varchar(200)', (c) => c.notNull().references('stored_file.path'))
    .execute()
}
