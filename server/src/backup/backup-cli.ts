// npm run backup -- FILE: the database and the stored files of the server the environment names, in one archive.
import path from 'node:path'
import { loadConfig } from '../config.ts'
import { BackupError, backup } from './backup.ts'

const [file, ...rest] = process.argv.slice(2)
if (!file || rest.length) {
  console.error('usage: npm run backup -- FILE.tar')
  process.exit(2)
}
const target = path.resolve(process.env.INIT_CWD || process.cwd(), file)
try {
  const { dataDir, databaseUrl } = loadConfig()
  const summary = await backup({ dataDir, databaseUrl }, target)
  const what = summary.engine === 'sqlite' ? `数据库与 ${summary.files} 个文件` : `${summary.files} 个文件`
  console.log(`备份完成：${target}（${what}，共 ${summary.bytes} 字节）`)
  if (summary.engine === 'postgres') {
    console.log('PostgreSQL 的数据库不在此归档中：请同时用 pg_dump 备份数据库（见 README 的“备份与恢复”）。')
  }
} catch (err) {
  console.error(`备份失败：${err instanceof BackupError ? err.message : String((err as Error).stack ?? err)}`)
  process.exit(1)
}
