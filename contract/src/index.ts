export * from './records.ts'
export * from './admin.ts'
