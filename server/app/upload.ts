import type { FastifyReply, FastifyRequest } from 'fastify'
import { Busboy, type BusboyFileStream, type BusboyHeaders, type BusboyInstance } from '@fastify/busboy'

export const UPLOAD_LIMIT = 10 * 1024 * 1024
/** The whole multipart request, text fields and part headers included. */
export const MULTIPART_LIMIT = UPLOAD_LIMIT + 64 * 1024
const TOO_LARGE = '上传内容超过 10 MB 上限'

export interface UploadedFile {
  originalname: string
  buffer: Buffer
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The request's one uploaded file, set by `uploadSingle`. */
    upload?: UploadedFile
  }
}

class UploadError extends Error {
  statusCode = 400
}

export function isMultipart(req: FastifyRequest): boolean {
  return /^multipart\/form-data/i.test(req.headers['content-type'] ?? '')
}

/**
 * Reads a multipart request into memory: one file in the field "file" (10 MiB at most), the text
 * fields into the body. Anything else is refused and ends in the final error handler. Only routes
 * that take a file read the stream; the frame itself never touches multipart bodies.
 */
export function uploadSingle(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (!isMultipart(req)) return Promise.resolve()
  const declared = Number(req.headers['content-length'])
  if (declared > MULTIPART_LIMIT) {
    // refused before a byte is read; the connection goes once the answer is out
    reply.raw.once('finish', () => req.raw.destroy())
    return Promise.reject(new UploadError(TOO_LARGE))
  }
  return new Promise<void>((resolve, reject) => {
    const body: Record<string, unknown> = {}
    let failed = false
    let bb: BusboyInstance
    let received = 0
    const fail = (message: string, drop = false) => {
      if (failed) return
      failed = true
      req.raw.unpipe(bb)
      if (drop) reply.raw.once('finish', () => req.raw.destroy())
      req.raw.resume() // let the rest of the body drain so the answer can be sent
      reject(new UploadError(message))
    }
    try {
      bb = new Busboy({
        headers: req.headers as BusboyHeaders,
        limits: { fileSize: UPLOAD_LIMIT, files: 1, fields: 100, parts: 101, fieldSize: 64 * 1024 },
      })
    } catch {
      reject(new UploadError('上传内容格式不正确'))
      return
    }
    bb.on('file', (field: string, stream: BusboyFileStream, filename: string) => {
      if (field !== 'file') {
        stream.resume()
        fail(`不支持的文件字段：${field}`)
        return
      }
      const chunks: Buffer[] = []
      // a body cut short before its closing boundary fails the file stream itself
      stream.on('error', () => fail('上传内容格式不正确'))
      stream.on('data', (c: Buffer) => chunks.push(c))
      stream.on('limit', () => fail('上传文件超过 10 MB 上限'))
      stream.on('end', () => {
        if (!failed) req.upload = { originalname: filename ?? '', buffer: Buffer.concat(chunks) }
      })
    })
    bb.on('field', (name: string, value: string, nameTruncated: boolean, valueTruncated: boolean) => {
      if (nameTruncated || valueTruncated) fail('上传内容的字段过长')
      else body[name] = value
    })
    bb.on('filesLimit', () => fail('一次只能上传一个文件'))
    bb.on('fieldsLimit', () => fail('上传内容的字段过多'))
    bb.on('partsLimit', () => fail('上传内容的字段过多'))
    bb.on('error', () => fail('上传内容格式不正确'))
    bb.on('finish', () => {
      if (failed) return
      req.body = body
      resolve()
    })
    req.raw.on('error', () => fail('上传中断'))
    // text fields count against the same bound as the file: nothing grows past it in memory
    req.raw.on('data', (c: Buffer) => {
      received += c.length
      if (received > MULTIPART_LIMIT) fail(TOO_LARGE, true)
    })
    req.raw.pipe(bb)
  })
}
