import type { Generated } from 'kysely'

/** One change made through the console: who, when, what, and the values before and after (JSON, or null). */
export interface AuditLogTable {
  id: Generated<number>
  at: string
  operator_id: number | null
  operator_name: string
  action: string
  target_type: string
  target_id: string | null
  before_value: string | null
  after_value: string | null
}

export interface AdminTables {
  audit_log: AuditLogTable
}
