import type { Http, HttpResponse, TempFiles, UploadRequest } from '../platform.ts'
import { NETWORK_TIMEOUT_MS, uploadForm } from '../fetch-http.ts'

/** Uploads through XMLHttpRequest, whose upload events tell how much of the body has gone out; fetch's do not. */
export function withUploadProgress(http: Http, files: TempFiles, timeoutMs = NETWORK_TIMEOUT_MS): Http {
  return { ...http, upload: (request) => xhrUpload(files, request, timeoutMs) }
}

function xhrUpload(files: TempFiles, { url, filePath, name, headers, onProgress }: UploadRequest, timeoutMs: number): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const form = uploadForm(files, filePath, name)
    const total = files.get(filePath)!.size
    const xhr = new XMLHttpRequest()
    xhr.open('POST', url)
    xhr.timeout = timeoutMs
    for (const [key, value] of Object.entries(headers ?? {})) xhr.setRequestHeader(key, value)
    if (onProgress) {
      onProgress(0, total)
      // The multipart body is a little larger than the file: the count is kept within the file's size.
      xhr.upload.onprogress = (e) => onProgress(Math.min(total, e.lengthComputable && e.total ? Math.round((e.loaded / e.total) * total) : 0), total)
      xhr.upload.onload = () => onProgress(total, total)
    }
    xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText })
    xhr.onerror = () => reject(new Error(`upload failed: ${url}`))
    xhr.ontimeout = () => reject(new Error(`upload timed out: ${url}`))
    xhr.onabort = () => reject(new Error(`upload aborted: ${url}`))
    xhr.send(form)
  })
}
