import type { FastifyInstance, FastifyRequest } from 'fastify'
import { createHash, randomBytes } from 'node:crypto'
import sharp, { type Metadata } from 'sharp'
import type { ServiceContext } from '../context'
import { AppError } from '../errors'
import { insertUpload } from '../db/content'
import { envelope, Uploaded } from '../answers'

/**
 * Uploads: one file in the form field "file", token required, not signed. Pictures are
 * recognised by their content, decoded and re-encoded (which drops metadata such as GPS
 * positions) and stored under a random name; voice recordings are recognised by their magic
 * bytes and stored as they are. Answers carry {url}.
 */
const IMAGE_KINDS: Record<string, { kind: string; maxSide: number }> = {
  uploadPhotoAlbum: { kind: 'album', maxSide: 2048 },
  uploadAppUserAvatar: { kind: 'avatar', maxSide: 800 },
  uploadUserRealCheck: { kind: 'realcheck', maxSide: 1600 },
  uploadChatImage: { kind: 'chat', maxSide: 2048 },
  uploadDynamicPic: { kind: 'dynamic', maxSide: 2048 },
  uploadUserReport: { kind: 'report', maxSide: 2048 },
}

const IMAGE_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'heif', 'avif', 'tiff'])

export async function uploadsRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  for (const [name, { kind, maxSide }] of Object.entries(IMAGE_KINDS)) {
    app.post(`/upload/${name}`, { config: { unsigned: true }, schema: { response: envelope(Uploaded) } }, async (req) => {
      const input = await fileOf(req, ctx.settings.imageLimit)
      const { data, ext } = await ctx.images.run(() => reencodeImage(input, maxSide, ctx.settings))
      return { url: await store(ctx, req.uid, kind, data, ext) }
    })
  }
  app.post('/upload/uploadChatVoice', { config: { unsigned: true }, schema: { response: envelope(Uploaded) } }, async (req) => {
    const input = await fileOf(req, ctx.settings.voiceLimit)
    const ext = audioType(input)
    if (!ext) throw new AppError('只能上传语音文件')
    return { url: await store(ctx, req.uid, 'voice', input, ext) }
  })
}

async function fileOf(req: FastifyRequest, limit: number): Promise<Buffer> {
  if (!req.isMultipart()) throw new AppError('请选择要上传的文件')
  const part = await req.file({ limits: { fileSize: limit } })
  if (!part || part.fieldname !== 'file') throw new AppError('请选择要上传的文件')
  const data = await part.toBuffer()
  if (!data.length) throw new AppError('文件是空的')
  return data
}

export interface ImageBounds {
  /** Largest picture in pixels, longest side in pixels, longest re-encoding in seconds. */
  imageMaxPixels: number
  imageMaxSide: number
  imageTimeoutSeconds: number
}

export const IMAGE_TOO_LARGE = '图片尺寸太大，请换一张'

/**
 * Decodes the picture (whatever its name says) and writes a clean copy. Its size is read from
 * the header first: a picture with too many pixels or too long a side is refused before it is
 * decoded, and the re-encoding stops after `imageTimeoutSeconds`.
 */
export async function reencodeImage(input: Buffer, maxSide: number, bounds: ImageBounds): Promise<{ data: Buffer; ext: string }> {
  let meta: Metadata
  try {
    meta = await sharp(input, { limitInputPixels: false }).metadata()
  } catch {
    throw new AppError('只能上传图片')
  }
  if (!meta.format || !IMAGE_FORMATS.has(meta.format)) throw new AppError('只能上传图片')
  const width = meta.width ?? 0
  // Only the first page of a multi-page picture is decoded.
  const height = meta.pageHeight ?? meta.height ?? 0
  if (width > bounds.imageMaxSide || height > bounds.imageMaxSide || width * height > bounds.imageMaxPixels) throw new AppError(IMAGE_TOO_LARGE)
  try {
    const pipeline = sharp(input, { limitInputPixels: bounds.imageMaxPixels, failOn: 'error' })
      .rotate()
      .resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true })
      .timeout({ seconds: bounds.imageTimeoutSeconds })
    if (meta.hasAlpha) return { data: await pipeline.png({ compressionLevel: 8 }).toBuffer(), ext: 'png' }
    return { data: await pipeline.jpeg({ quality: 85, mozjpeg: true }).toBuffer(), ext: 'jpg' }
  } catch {
    throw new AppError('图片已损坏，请换一张')
  }
}

/** The file type of a voice recording by its magic bytes, or null. */
export function audioType(b: Buffer): string | null {
  if (b.length < 12) return null
  if (b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) return 'webm'
  if (b.toString('latin1', 0, 4) === 'OggS') return 'ogg'
  if (b.toString('latin1', 4, 8) === 'ftyp') return 'm4a'
  if (b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WAVE') return 'wav'
  if (b.toString('latin1', 0, 3) === 'ID3') return 'mp3'
  if (b[0] === 0xff && (b[1] & 0xf6) === 0xf0) return 'aac'
  if (b[0] === 0xff && (b[1] & 0xe0) === 0xe0) return 'mp3'
  return null
}

async function store(ctx: ServiceContext, uid: number, kind: string, data: Buffer, ext: string): Promise<string> {
  const file = `${randomBytes(16).toString('hex')}.${ext}`
  await ctx.uploads.put(file, data)
  await insertUpload(ctx.db, file, uid, kind, createHash('sha256').update(data).digest('hex'), Date.now())
  return `/uploads/${file}`
}
