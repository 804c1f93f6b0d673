import type { TempFiles } from '../platform.ts'

/** Temporary file paths are object URLs: an <img> or <audio> shows them, and they map back to their Blob. */
export class ObjectUrlFiles implements TempFiles {
  private readonly blobs = new Map<string, Blob>()

  add(blob: Blob): string {
    const url = URL.createObjectURL(blob)
    this.blobs.set(url, blob)
    return url
  }

  get(path: string): Blob | undefined {
    return this.blobs.get(path)
  }

  release(path: string): void {
    if (!this.blobs.delete(path)) return
    URL.revokeObjectURL(path)
  }
}
