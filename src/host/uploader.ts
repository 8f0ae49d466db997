/*
 * Sends the text fields and files in one multipart POST through XMLHttpRequest and turns the
 * request's events into a promise. An HTTP answer resolves whatever its status, so callers must
 * check the status themselves; a network error or the two-minute timeout rejects with code -1.
 */
import type { Uploader } from './host'
import { credentialsMode, settings } from './settings'

/** One multipart request with every file part, reporting overall upload progress. */
export function webUploader(): Uploader {
  return {
    upload(path, fields, files, onProgress) {
      return new Promise((resolve, reject) => {
        const form = new FormData()
        for (const [k, v] of Object.entries(fields)) form.append(k, v)
        for (const f of files) form.append(f.field, f.file, f.name)
        const xhr = new XMLHttpRequest()
        xhr.open('POST', settings().jiekou + path)
        xhr.withCredentials = credentialsMode() === 'include'
        xhr.timeout = 120_000
        xhr.upload.onprogress = (e) => {
          if (e.lengthComputable && e.total > 0 && onProgress) onProgress(Math.min(1, e.loaded / e.total))
        }
        xhr.onload = () => {
          // Reports 1 on completion even if no progress event had a computable length.
          onProgress?.(1)
          resolve({ status: xhr.status, body: xhr.responseText })
        }
        xhr.onerror = () => reject({ code: -1, message: '上传失败，请检查网络后重试' })
        xhr.ontimeout = () => reject({ code: -1, message: '上传超时，请重试' })
        xhr.send(form)
      })
    },
  }
}
