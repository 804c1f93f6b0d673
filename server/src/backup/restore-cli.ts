// npm run restore -- FILE [--force]: a backup archive back into the DATA_DIR (and database) the environment names.
import path from 'node:path'
import { loadConfig } from '../config.ts'
import { BackupError, restore } from './backup.ts'

const args = process.argv.slice(2)
const force = args.includes('--force')
const files = args.filter((a) => a !== '--force')
// A mistyped option such as --forse stays in the list and is refused here, not taken for an
// archive's name.
if (files.length !== 1 || files[0]!.startsWith('-')) {
  console.error('usage: npm run restore -- FILE.tar [--force]')
  process.exit(2)
}
/**
 * npm sets INIT_CWD to the folder the command was typed in, so a relative FILE is found from
 * there.
 */
const archive = path.resolve(process.env.INIT_CWD || process.cwd(), files[0]!)
try {
  const { dataDir, databaseUrl } = loadConfig()
  const summary = await restore({ dataDir, databaseUrl }, archive, force)
  console.log(`恢复完成：${summary.files} 个文件已放入 ${dataDir}，数据库结构版本 ${summary.schema}`)
  if (summary.engine === 'postgres') console.log('请用 pg_restore 恢复与此归档同时备份的数据库（见 README 的“备份与恢复”）。')
} catch (err) {
  // A BackupError explains itself; anything else is unexpected and keeps its stack.
  console.error(`恢复失败：${err instanceof BackupError ? err.message : String((err as Error).stack ?? err)}`)
  process.exit(1)
}
