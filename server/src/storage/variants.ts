import fs from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'
import type { StoredFile } from './files.ts'

// Phone-sized copies of stored pictures: made on first request, kept under DATA_DIR beside the originals.

export const VARIANTS = {
  phone: { longSide: 480, quality: 75 },
} as const
export type VariantName = keyof typeof VARIANTS

export const isVariantName = (v: string): v is VariantName => Object.hasOwn(VARIANTS, v)

/** A picture of more pixels than this is not decoded (a small file can claim huge dimensions). */
export const MAX_INPUT_PIXELS = 50_000_000

export class VariantStore {
  private readonly making = new Map<string, Promise<string | undefined>>()

  constructor(
    private readonly dataDir: string,
    /** told when a variant could not be written (a full disk): the original is served instead */
    private readonly onWriteError: (err: unknown) => void = () => {},
  ) {}

  /** Where the variant of a stored path lives; its name derives from the stored name, never from the client. */
  pathOf(file: StoredFile, variant: VariantName): string {
    const base = path.basename(file.path, path.extname(file.path))
    return path.join(this.dataDir, 'variants', variant, `${base}.webp`)
  }

  /**
   * The variant's file, made now when it is missing; undefined when the original cannot be decoded as a picture
   * (the caller then serves the original).
   */
  async get(file: StoredFile, original: string, variant: VariantName): Promise<string | undefined> {
    const target = this.pathOf(file, variant)
    try {
      await fs.access(target)
      return target
    } catch {
      // not made yet
    }
    // Requests that arrive while it is being made wait for the same work.
    let pending = this.making.get(target)
    if (!pending) {
      pending = this.make(original, target, variant).finally(() => this.making.delete(target))
      this.making.set(target, pending)
    }
    return pending
  }

  private async make(original: string, target: string, variant: VariantName): Promise<string | undefined> {
    const { longSide, quality } = VARIANTS[variant]
    let bytes: Buffer
    try {
      bytes = await sharp(original, { limitInputPixels: MAX_INPUT_PIXELS, animated: false })
        .rotate()
        .resize(longSide, longSide, { fit: 'inside', withoutEnlargement: true })
        .webp({ quality })
        .toBuffer()
    } catch {
      return undefined
    }
    // Written aside and renamed, so a reader never sees half a picture.
    const temp = `${target}.${process.pid}.${Math.random().toString(36).slice(2)}.part`
    try {
      await fs.mkdir(path.dirname(target), { recursive: true })
      await fs.writeFile(temp, bytes, { flag: 'wx' })
      await fs.rename(temp, target)
    } catch (err) {
      this.onWriteError(err)
      return undefined
    } finally {
      await fs.rm(temp, { force: true }).catch(() => {})
    }
    return target
  }
}
