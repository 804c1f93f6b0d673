// npm run demo:package -- OUTDIR (or node --import tsx server/demo/cli.ts OUTDIR): writes the demo
// content package, so that operators can see it, edit it and load it again with npm run import.
import path from 'node:path'
import { writeDemoPackage } from './package.ts'

async function main(args: string[]): Promise<number> {
  if (args.length !== 1 || args[0]!.startsWith('-')) {
    console.error('用法：npm run demo:package -- 输出目录')
    return 2
  }
  // npm runs the script in server/; the operator named the folder from where they typed the command.
  const dir = path.resolve(process.env.INIT_CWD ?? process.cwd(), args[0]!)
  const started = performance.now()
  try {
    const file = await writeDemoPackage(dir)
    console.log(`演示内容已写入：${file}（${Math.round(performance.now() - started)} ms）`)
    return 0
  } catch (err) {
    console.error(`演示内容写入失败：${(err as Error).message}`)
    return 1
  }
}

process.exitCode = await main(process.argv.slice(2))
