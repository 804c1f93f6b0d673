import fs from 'node:fs/promises'
import path from 'node:path'

// Writes that survive a power cut: a file's bytes reach the disk before it takes its name, and the name reaches
// the disk (its folder's entry) before anyone is told the file is stored.

/** Flushes a folder's entries: a rename or a new file in it is on the disk once this returns. */
export async function syncFolder(dir: string): Promise<void> {
  const handle = await fs.open(dir, 'r')
  try {
    await handle.sync()
  } finally {
    await handle.close()
  }
}

/** mkdir -p that also flushes the entry of every folder it made, so a new folder does not vanish with its files. */
export async function makeFolderDurably(dir: string): Promise<void> {
  const first = await fs.mkdir(dir, { recursive: true })
  if (!first) return
  for (let d = dir; ; d = path.dirname(d)) {
    await syncFolder(path.dirname(d))
    if (d === first || path.dirname(d) === d) break
  }
}

/**
 * Writes the bytes to `temp` (which must not exist), flushes them, renames the file to `target` and flushes the
 * folder. On failure neither name is left behind.
 */
export async function writeDurably(target: string, temp: string, bytes: Uint8Array): Promise<void> {
  try {
    const handle = await fs.open(temp, 'wx')
    try {
      await handle.writeFile(bytes)
      await handle.sync()
    } finally {
      await handle.close()
    }
    await fs.rename(temp, target)
    await syncFolder(path.dirname(target))
  } catch (err) {
    await fs.rm(temp, { force: true })
    await fs.rm(target, { force: true })
    throw err
  }
}
