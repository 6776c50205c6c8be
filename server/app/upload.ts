import type { FastifyReply, FastifyRequest } from 'fastify'

export const UPLOAD_LIMIT = 10 * 1024 * 1024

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

class UploadError extends Error {}

/**
 * Reads a multipart request into memory: one file in the field "file", the text fields into the
 * body. Anything else is refused and ends in the final error handler.
 */
export async function uploadSingle(req: FastifyRequest, _reply: FastifyReply): Promise<void> {
  if (!req.isMultipart()) return
  const body: Record<string, unknown> = {}
  for await (const part of req.parts({ limits: { fileSize: UPLOAD_LIMIT, files: 1 } })) {
    if (part.type === 'file') {
      if (part.fieldname !== 'file') {
        part.file.resume()
        throw new UploadError(`不支持的文件字段：${part.fieldname}`)
      }
      const buffer = await part.toBuffer()
      req.upload = { originalname: part.filename ?? '', buffer }
    } else {
      body[part.fieldname] = part.value
    }
  }
  req.body = body
}
