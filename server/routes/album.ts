/*
 * Keeps a user's photo album and accepts the picture for real-person authentication. Addresses
 * sent for either purpose pass through ownUpload, which resolves them to a stored path and content
 * hash and refuses uploads of other users. Saving splits the addresses into fresh ones, which are
 * stored, and duplicates, which are returned to the caller.
 */
import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import { envelope, Addresses, AuthInfo, Done, Photo } from '../answers'
import type { ServiceContext } from '../context'
import { AppError } from '../errors'
import { setAuth, userById } from '../db/users'
import { deletePhoto, insertPhoto, photosOf, uploadByFile } from '../db/content'
import { dateTimeText } from '../format'
import { optionalText, record, text } from '../schema'
import { localPath } from '../urls'

/** The photo album (with duplicate detection by content) and the real-person authentication. */

export const ALBUM_SIZE = 8

export async function albumRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db } = ctx

  /** The caller's own upload behind an address, or a refusal. */
  const ownUpload = async (uid: number, address: string) => {
    // '/uploads/a.jpg' is looked up as 'a.jpg'. A foreign path, an unknown file and another user's
    // upload all get the same refusal, so the answer does not reveal which it was.
    const path = localPath(address)
    const upload = path?.startsWith('/uploads/') ? await uploadByFile(db, path.slice('/uploads/'.length)) : undefined
    if (!path || !upload || upload.uid !== uid) throw new AppError('图片地址不正确，请重新上传')
    return { path, sha256: upload.sha256 }
  }

  app.post('/appUserPhotos/list', { schema: { response: envelope(Type.Array(Photo)), body: record() } }, async (req) =>
    (await photosOf(db, req.uid)).map((p) => ({ id: p.id, url: p.url, createTime: dateTimeText(p.created_at) })),
  )

  app.post<{ Body: { url: string } }>('/appUserPhotos/sava', { schema: { response: envelope(Addresses), body: record({ url: text(4000) }, ['url']) } }, async (req) => {
    const addresses = req.body.url
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)
    if (!addresses.length) throw new AppError('请先选择图片')
    const existing = await photosOf(db, req.uid)
    // Hashes and paths share one set. The hash catches the same picture uploaded again under a new
    // address, the path catches the same address sent twice.
    const known = new Set(existing.flatMap((p) => [p.sha256, p.url]))
    const duplicates: string[] = []
    const fresh: { path: string; sha256: string }[] = []
    for (const address of addresses) {
      // One bad address refuses the whole request; nothing has been written yet.
      const u = await ownUpload(req.uid, address)
      if (known.has(u.sha256) || known.has(u.path)) duplicates.push(address)
      else {
        fresh.push(u)
        // Added at once, so a picture repeated within the same request is stored once and reported
        // once.
        known.add(u.sha256).add(u.path)
      }
    }
    // The phone offers the add tile while the album has a free slot and lets one choice bring
    // several pictures, all of which are kept; a full album takes no more.
    if (fresh.length > 0 && existing.length >= ALBUM_SIZE) throw new AppError(`相册最多只能放${ALBUM_SIZE}张照片`)
    // With 7 stored, 8 fresh pictures still pass and the album holds 15; 9 are refused.
    if (fresh.length > ALBUM_SIZE) throw new AppError(`一次最多添加${ALBUM_SIZE}张照片`)
    const now = Date.now()
    // Either all fresh pictures are stored or none.
    await db.transaction(async (tx) => {
      for (const f of fresh) await insertPhoto(tx, req.uid, f.path, f.sha256, now)
    })
    return duplicates
  })

  app.post<{ Body: { id?: number | null; url?: string | null } }>(
    '/appUserPhotos/remove',
    { schema: { response: envelope(Done), body: record({ id: { type: ['integer', 'null'] }, url: optionalText(400) }) } },
    async (req) => {
      const path = req.body.url ? localPath(req.body.url) : null
      // An id of 0 counts as no id, so a usable address is then required.
      if (!req.body.id && !path) throw new AppError('请选择要删除的照片')
      if (!await deletePhoto(db, req.uid, { id: req.body.id ?? undefined, url: path ?? undefined })) throw new AppError('照片不存在')
      return null
    },
  )

  app.get('/appAuth/info', { schema: { response: envelope(AuthInfo), querystring: record() } }, async (req) => {
    const u = (await userById(db, req.uid))!
    return {
      step: { step: u.auth_step, code: u.auth_code, desc: u.auth_desc },
      ...(u.auth_pic ? { pic: u.auth_pic } : {}),
    }
  })

  app.post<{ Body: { pic: string } }>('/appAuth/save', { schema: { response: envelope(Done), body: record({ pic: text(400, 1) }, ['pic']) } }, async (req) => {
    const u = (await userById(db, req.uid))!
    if (u.auth_step === 1) throw new AppError('认证审核中，请耐心等待')
    // Step 1 is what this route writes below, so a pending submission blocks another. At step 2
    // only code 2 blocks; other codes may submit again.
    if (u.auth_step === 2 && u.auth_code === 2) throw new AppError('你已通过真人认证')
    const { path } = await ownUpload(req.uid, req.body.pic)
    await setAuth(db, req.uid, { step: 1, code: 1, desc: '审核中', pic: path })
    ctx.logger.info({ uid: req.uid }, 'real-person authentication submitted')
    return null
  })
}
