// npm run admin -- grant|revoke USERNAME: makes an account an operator of the console, or ends that, in the database
// the environment names.
import fs from 'node:fs'
import { loadConfig } from '../config.ts'
import { migrate, openDatabase } from '../db/index.ts'
import { setOperator } from './operator.ts'

const USAGE = '用法：npm run admin -- grant 用户名   （授予管理员权限）\n      npm run admin -- revoke 用户名  （撤销管理员权限）'

/**
 * Resolves to the exit code: 2 for wrong arguments, before any database is opened; 1 for an
 * unknown account or an error inside the try; 0 on success, even when the account already was in
 * the wanted state.
 */
async function main(args: string[]): Promise<number> {
  const [command, username] = args
  if (args.length !== 2 || (command !== 'grant' && command !== 'revoke') || !username?.trim()) {
    console.error(USAGE)
    return 2
  }
  const config = loadConfig()
  fs.mkdirSync(config.dataDir, { recursive: true })
  const { db } = openDatabase(config.databaseUrl)
  try {
    await migrate(db)
    const grant = command === 'grant'
    const { found, changed } = await setOperator(db, username, grant)
    if (!found) {
      console.error(`没有名为「${username}」的账号，未做任何更改。`)
      return 1
    }
    if (!changed) console.log(grant ? `「${username}」已是管理员，未做更改。` : `「${username}」本不是管理员，未做更改。`)
    else console.log(grant ? `已授予「${username}」管理员权限。` : `已撤销「${username}」的管理员权限。`)
    return 0
  } catch (err) {
    console.error(`操作失败，未做任何更改：${(err as Error).message}`)
    return 1
  } finally {
    // Runs after every return above too, so the connection is closed before the exit code is set.
    await db.destroy()
  }
}

// Setting exitCode instead of calling process.exit() lets pending output finish before the process
// ends.
process.exitCode = await main(process.argv.slice(2))
