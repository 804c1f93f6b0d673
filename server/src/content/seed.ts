import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { countBirds } from '../db/catalogue.ts'
import { importFile } from './import.ts'
import { withStartupLock } from '../db/locks.ts'

type WriteDemoPackage = (dir: string) => Promise<string>

/** The demo package writer, or undefined while it is not in the tree. */
async function demoPackageWriter(): Promise<WriteDemoPackage | undefined> {
  // Named through a variable so the build does not require the module to exist.
  const specifier = '../../demo/package.ts'
  try {
    const mod = (await import(specifier)) as { writeDemoPackage?: WriteDemoPackage }
    return mod.writeDemoPackage
  } catch (err) {
    if ((err as { code?: string }).code === 'ERR_MODULE_NOT_FOUND') return undefined
    throw err
  }
}

/** Loads the demo content when the catalogue is empty and SEED is "demo". */
export async function seedIfEmpty(app: FastifyInstance): Promise<void> {
  if (app.config.seed !== 'demo') return
  // Servers started together: the first loads the demo, the others wait for it and then find birds.
  await withStartupLock(app.db, app.engine, app.config.databaseUrl, () => seedUnlocked(app))
}

async function seedUnlocked(app: FastifyInstance): Promise<void> {
  if ((await countBirds(app.db)) > 0) return
  const writeDemoPackage = await demoPackageWriter()
  if (!writeDemoPackage) {
    app.log.warn('demo content skipped: the demo package writer is missing')
    return
  }
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pennaro-demo-'))
  try {
    const report = await importFile(app.db, app.files, await writeDemoPackage(dir))
    // The package is ours: a fault in it is a fault of this program, not something to start without.
    if (report.errors.length) throw new Error(`the demo package does not import:\n${report.errors.join('\n')}`)
    app.log.info(
      {
        birds: report.birds.added,
        dictionaryEntries: report.dictionaries.added,
        orders: report.orders.added,
        families: report.families.added,
        genera: report.genera.added,
        articles: report.articles.added,
        announcements: report.announcements.added,
        media: report.media.stored,
      },
      'demo content loaded',
    )
  } finally {
    await fs.rm(dir, { recursive: true, force: true })
  }
}
