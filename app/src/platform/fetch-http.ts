import type { DownloadResult, Http, HttpRequest, HttpResponse, TempFiles, UploadRequest } from './platform.ts'

export const NETWORK_TIMEOUT_MS = 60000

/** HTTP over fetch, used by the browser and by the Node doubles alike: both talk to a real server. */
export function fetchHttp(files: TempFiles, timeoutMs = NETWORK_TIMEOUT_MS): Http {
  const send = async (url: string, init: RequestInit): Promise<Response> =>
    fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) })

  return {
    async request({ url, method, headers, body, binary }: HttpRequest): Promise<HttpResponse> {
      const res = await send(url, { method, headers, body: method === 'GET' ? undefined : (body ?? '') })
      const etag = res.headers.get('etag')
      const read = binary ? { text: '', body: await res.blob() } : { text: await res.text() }
      return { status: res.status, ...read, ...(etag ? { etag } : {}) }
    },
    async upload({ url, filePath, name, headers, onProgress }: UploadRequest): Promise<HttpResponse> {
      const form = uploadForm(files, filePath, name)
      // fetch tells nothing while the body goes out: the start, then all of it once the server has answered.
      const total = files.get(filePath)!.size
      onProgress?.(0, total)
      const res = await send(url, { method: 'POST', headers, body: form })
      onProgress?.(total, total)
      return { status: res.status, text: await res.text() }
    },
    async download({ url, headers }): Promise<DownloadResult> {
      const res = await send(url, { method: 'GET', headers })
      const blob = await res.blob()
      return { status: res.status, tempFilePath: res.ok ? files.add(blob) : '' }
    },
  }
}

/** The multipart body of an upload: the temporary file as the one part `name`. */
export function uploadForm(files: TempFiles, filePath: string, name: string): FormData {
  const blob = files.get(filePath)
  if (!blob) throw new Error(`no such temporary file: ${filePath}`)
  const form = new FormData()
  form.append(name, blob, fileNameFor(blob))
  return form
}

const EXT: Record<string, string> = {
  'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp', 'image/gif': 'gif',
  'audio/mpeg': 'mp3', 'audio/mp3': 'mp3', 'audio/wav': 'wav', 'audio/webm': 'webm', 'audio/ogg': 'ogg', 'audio/mp4': 'm4a',
}

// The server judges the bytes, not the name; a name only helps people reading logs.
function fileNameFor(blob: Blob): string {
  return `upload.${EXT[blob.type.split(';')[0]] ?? 'bin'}`
}
