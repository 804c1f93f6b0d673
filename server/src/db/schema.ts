/*
 * Joins the per-area table maps into the one type Kysely checks queries against.
 */
import type { FileTables } from './tables/files.ts'
import type { CatalogueTables } from './tables/catalogue.ts'
import type { StudyTables } from './tables/study.ts'
import type { AccountTables } from './tables/accounts.ts'
import type { SightingTables } from './tables/sightings.ts'
import type { AdminTables } from './tables/admin.ts'
import type { UsageTables } from './tables/usage.ts'

/**
 * Keys are SQL table names; a key declared in two parents must have identical types or compilation
 * fails.
 */
export interface Database
  extends FileTables, CatalogueTables, StudyTables, AccountTables, SightingTables, AdminTables, UsageTables {}
