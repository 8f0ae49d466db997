import type { Uploader } from './host'
import { settings } from '../frame/settings'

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
        xhr.withCredentials = false
        xhr.upload.onprogress = (e) => {
          if (e.lengthComputable && onProgress) onProgress(e.loaded / e.total)
        }
        xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText })
        xhr.onerror = () => reject({ code: -1, message: '上传失败' })
        xhr.ontimeout = () => reject({ code: -1, message: '上传超时' })
        xhr.send(form)
      })
    },
  }
}
