// npm run import -- FILE.json: loads an operator's catalogue into the database the environment names.
import fs from 'node:fs'
import path from 'node:path'
import { loadConfig } from '../config.ts'
import { migrate, openDatabase } from '../db/index.ts'
import { FileStore } from '../storage/files.ts'
import { fileRows } from '../db/files.ts'
import { importFile, summary } from './import.ts'

async function main(args: string[]): Promise<number> {
  if (args.length !== 1 || args[0].startsWith('-')) {
    console.error('用法：npm run import -- 文件.json')
    return 2
  }
  // npm runs the script in server/; the operator named the file from where they typed the command.
  const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), args[0])
  const config = loadConfig()
  fs.mkdirSync(config.dataDir, { recursive: true })
  const { db } = openDatabase(config.databaseUrl)
  try {
    await migrate(db)
    const report = await importFile(db, new FileStore(fileRows(db), config.dataDir, config.uploadLimit), file)
    if (report.errors.length) {
      console.error(`导入失败：「${file}」中有 ${report.errors.length} 处错误，未导入任何内容。`)
      for (const e of report.errors) console.error(`  ${e}`)
      return 1
    }
    console.log(`导入完成：${file}\n${summary(report)}`)
    return 0
  } catch (err) {
    console.error(`导入失败，未导入任何内容：${(err as Error).message}`)
    return 1
  } finally {
    await db.destroy()
  }
}

process.exitCode = await main(process.argv.slice(2))
