import type { FastifyReply, FastifyRequest } from 'fastify'
import { brokenUpload } from '../services/uploads'
import { refuse, staffOf } from './kit'

export const PICTURE_BYTES = 4 * 1024 * 1024
export const VIDEO_BYTES = 8 * 1024 * 1024

/** An MP4 (an "ftyp" box first) or a WebM (an EBML header); null for anything else. */
export function videoKind(b: Buffer): { ext: string; mime: string } | null {
  if (b.length >= 12 && b.subarray(4, 8).toString('latin1') === 'ftyp') return { ext: 'mp4', mime: 'video/mp4' }
  if (b.length >= 4 && b.readUInt32BE(0) === 0x1a45dfa3) return { ext: 'webm', mime: 'video/webm' }
  return null
}

/** The one uploaded file of a multipart request with its name as sent, or null once the refusal is sent. */
export async function oneFile(request: FastifyRequest, reply: FastifyReply, limit: number, tooLarge: string): Promise<{ data: Buffer; name: string } | null> {
  if (!request.isMultipart()) {
    refuse(reply, 400, '请以表单上传文件')
    return null
  }
  const turn = request.server.uploadsInFlight.enter(`staff:${staffOf(request).id}`, 1)
  if (typeof turn === 'string') {
    reply.code(429).send({ error: turn === 'uploader' ? '上一个文件尚未传完，请稍后再试' : '上传的人较多，请稍后再试' })
    return null
  }
  try {
    const file = await request.file({ limits: { fileSize: limit, files: 1 } })
    const data = file ? await file.toBuffer() : null
    if (!data || !data.length) refuse(reply, 400, '请选择文件')
    return data && data.length ? { data, name: file?.filename ?? '' } : null
  } catch (e) {
    if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
      refuse(reply, 400, tooLarge)
      return null
    }
    if (!brokenUpload(e)) throw e
    request.log.info({ code: (e as { code?: string }).code }, 'upload body unreadable')
    refuse(reply, 400, '上传的内容不完整，请重试')
    return null
  } finally {
    turn.leave()
  }
}
