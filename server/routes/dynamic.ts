import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Type } from '@sinclair/typebox'
import { envelope, Category, Done, DynamicCard, DynamicDetail, Id, PageOf } from '../answers'
import { answerBytes, sendAnswerBytes, utf8Bytes } from '../http'
import type { ServiceContext } from '../context'
import { AppError } from '../errors'
import { contentVersion } from '../db/index'
import { userById } from '../db/users'
import { followerIds, hiddenFor } from '../db/social'
import {
  addComment,
  addZan,
  categories,
  categoryExists,
  commentsOf,
  deleteDynamic,
  dynamicById,
  dynamicOwner,
  insertDynamic,
  countsOf,
  listDynamics,
  orderVersion,
  uploadByFile,
  zannedAmong,
  zansOf,
  type DynamicFilter,
  type DynamicWithAuthor,
} from '../db/content'
import { dateTimeText } from '../format'
import { id, idParams, optionalText, pageOf, pagingOf, record, text } from '../schema'
import { absolutize, localPath, originOf } from '../urls'

/** Dynamics: feeds with filters, a user's dynamics, detail, likes, comments, publishing, deletion. */

export const MAX_PICTURES = 9

/** A feed page as it is kept: the versions it was read at, its rows' ids and authors, and their cards. */
interface FeedPage {
  content: number
  order: number
  more: boolean
  ids: number[]
  authors: number[]
  /** UTF-8 bytes, one character each. */
  heads: string[]
  /** The last answer made of the page, with what its rows showed besides their cards. */
  sent?: { shown: number[]; bytes: Buffer }
}

function sameNumbers(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}

interface PageBody {
  page: number
  limit: number
}

export async function dynamicRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db } = ctx
  const paging = pagingOf(ctx.settings)

  // Feed pages are shared by every viewer with the same filter and origin until what they list
  // changes: a dynamic published or deleted, an author renamed, frozen or blocked (the content
  // version), or, for the popular orders only, a like or a comment. The counts and the
  // viewer's own marks are read fresh for the page's rows on every request; while they show
  // what they showed in the page's last answer, those bytes are sent again.
  const pages = new Map<string, FeedPage>()
  const feed = async (req: FastifyRequest, reply: FastifyReply, filter: DynamicFilter, page: number, limit: number) => {
    const viewer = req.uid
    const origin = originOf(req.host, req.protocol)
    const hidden = filter.hidden?.size ? [...filter.hidden].sort((a, b) => a - b).join(',') : ''
    const key = `${origin}|${filter.uid ?? ''}|${filter.categoryId ?? ''}|${filter.gender ?? ''}|${filter.city ?? ''}|${filter.order}|${hidden}|${page}|${limit}`
    const content = contentVersion(db)
    const order = filter.order === 'time' ? 0 : orderVersion(db, filter.order)
    let e = pages.get(key)
    if (!e || e.content !== content || e.order !== order) {
      const { rows, more } = await listDynamics(db, filter, limit, (page - 1) * limit)
      // Each card's JSON as UTF-8 bytes without its counts and closing brace; those are appended per request.
      const heads = rows.map((r) => utf8Bytes(JSON.stringify(absolutize(card(r), origin)).slice(0, -1)))
      e = { content, order, more, ids: rows.map((r) => r.id), authors: rows.map((r) => r.uid), heads }
      if (pages.size >= 2000) pages.delete(pages.keys().next().value as string)
      pages.set(key, e)
    }
    const zanned = await zannedAmong(db, viewer, e.ids)
    const counts = await countsOf(db, e.ids)
    // What the rows show besides their cards, read fresh: zanNum, commentNum, isMe, isZan per row.
    const shown: number[] = []
    for (let i = 0; i < e.ids.length; i++) {
      const id = e.ids[i]
      const c = counts.get(id)
      shown.push(c?.zan_num ?? 0, c?.comment_num ?? 0, e.authors[i] === viewer ? 1 : 0, zanned.has(id) ? 1 : 0)
    }
    // The same rows showing the same is the same answer, whoever asks.
    if (e.sent && sameNumbers(e.sent.shown, shown)) return sendAnswerBytes(reply, e.sent.bytes)
    // The page count is not taken: while more rows follow, one more page is announced.
    let json = `{"curr":${page},"pages":${e.more ? page + 1 : page},"list":[`
    for (let i = 0; i < e.heads.length; i++) {
      const k = i * 4
      json += `${i ? ',' : ''}${e.heads[i]},"zanNum":${shown[k]},"commentNum":${shown[k + 1]},"isMe":${shown[k + 2] === 1},"isZan":${shown[k + 3] === 1}}`
    }
    e.sent = { shown, bytes: answerBytes(`${json}]}`) }
    return sendAnswerBytes(reply, e.sent.bytes)
  }

  app.post<{ Body: PageBody }>('/appUser/indexDynamic', { schema: { response: envelope(PageOf(DynamicCard)), body: record(paging) } }, async (req, reply) =>
    feed(req, reply, { hidden: await hiddenFor(db, req.uid), order: 'time' }, req.body.page, req.body.limit),
  )

  app.post<{ Body: PageBody & { hot?: string; gender?: string; city?: string | null; categoryId?: number | null } }>(
    '/appUser/filterDynamic',
    {
      schema: {
        response: envelope(PageOf(DynamicCard)),
        body: record({
          ...paging,
          hot: { type: 'string', enum: ['all', 'zan', 'comment'], default: 'all' },
          gender: { type: 'string', enum: ['all', 'woman', 'man'], default: 'all' },
          city: optionalText(40),
          categoryId: { type: ['integer', 'null'], minimum: 0 },
        }),
      },
    },
    async (req, reply) => {
      const b = req.body
      const city = (b.city ?? 'all').trim()
      const filter: DynamicFilter = {
        hidden: await hiddenFor(db, req.uid),
        order: b.hot === 'zan' ? 'zan' : b.hot === 'comment' ? 'comment' : 'time',
        categoryId: b.categoryId ? b.categoryId : undefined,
        gender: b.gender === 'woman' ? 1 : b.gender === 'man' ? 0 : undefined,
        city: city && city !== 'all' && city !== '附近' ? city : undefined,
      }
      return feed(req, reply, filter, b.page, b.limit)
    },
  )

  for (const path of ['/dynamic/list', '/dynamic/melist']) {
    app.post<{ Body: PageBody & { uid?: number } }>(path, { schema: { response: envelope(PageOf(DynamicCard)), body: record({ ...paging, uid: id }) } }, async (req, reply) => {
      const author = path.endsWith('melist') ? req.uid : (req.body.uid ?? req.uid)
      if (author !== req.uid && (await hiddenFor(db, req.uid)).has(author)) return pageOf([], 0, req.body.page, req.body.limit)
      return feed(req, reply, { uid: author, order: 'time' }, req.body.page, req.body.limit)
    })
  }

  app.get<{ Params: { id: number } }>('/dynamic/info/:id', { schema: { response: envelope(DynamicDetail), params: idParams, querystring: record() } }, async (req) => {
    const d = await dynamicById(db, req.params.id)
    if (!d) throw new AppError('该动态不存在或已被删除')
    const zanList = await zansOf(db, d.id)
    const commentList = (await commentsOf(db, d.id)).map((c) => ({ id: c.id, name: c.name, avatar: c.avatar, content: c.content, time: dateTimeText(c.created_at) }))
    return {
      dynamic: {
        id: d.id,
        appUserId: d.uid,
        appUserName: d.name,
        appUserAvatar: d.avatar,
        gender: d.gender,
        dynamicTime: dateTimeText(d.created_at),
        picUrl: JSON.parse(d.pics) as string[],
        messageContent: d.content,
        categoryId: d.category_id,
      },
      isMe: d.uid === req.uid,
      isZan: zanList.some((z) => z.id === req.uid) || (await zannedAmong(db, req.uid, [d.id])).has(d.id),
      zanNum: d.zan_num,
      zanList,
      commentNum: d.comment_num,
      commentList,
    }
  })

  app.post<{ Params: { id: number } }>('/dynamic/addZan/:id', { schema: { response: envelope(Id), params: idParams, body: record() } }, async (req) => {
    const d = await dynamicById(db, req.params.id)
    if (!d) throw new AppError('该动态不存在或已被删除')
    if (!await addZan(db, d.id, req.uid, Date.now())) throw new AppError('你已点赞')
    if (d.uid !== req.uid) {
      const me = (await userById(db, req.uid))!
      ctx.chat.notify(d.uid, 'zan', { fromUid: me.id, fromName: me.name, fromAvatar: me.avatar, dynamicId: d.id, zanTime: Date.now(), content: d.content.slice(0, 40) })
    }
    return req.uid
  })

  app.post<{ Params: { id: number }; Body: { content: string } }>(
    '/dynamic/addComment/:id',
    { schema: { response: envelope(Id), params: idParams, body: record({ content: text(140) }, ['content']) } },
    async (req) => {
      const content = req.body.content.trim()
      if (!content) throw new AppError('评论内容不能为空哦')
      const d = await dynamicById(db, req.params.id)
      if (!d) throw new AppError('该动态不存在或已被删除')
      await addComment(db, d.id, req.uid, content, Date.now())
      if (d.uid !== req.uid) {
        const me = (await userById(db, req.uid))!
        ctx.chat.notify(d.uid, 'comment', { fromUid: me.id, fromName: me.name, fromAvatar: me.avatar, dynamicId: d.id, content, sendTime: Date.now() })
      }
      return req.uid
    },
  )

  app.get<{ Querystring: { id: number } }>('/dynamic/deleteDynamic/', { schema: { response: envelope(Done), querystring: record({ id }, ['id']) } }, async (req) => {
    if (await deleteDynamic(db, req.query.id, req.uid)) return null
    // Every live card list sends the deletion; the later ones find it already done.
    const row = await dynamicOwner(db, req.query.id)
    if (row && row.deleted && row.uid === req.uid) return null
    throw new AppError(row && row.uid !== req.uid ? '只能删除自己的动态' : '该动态不存在或已被删除')
  })

  app.post<{ Body: { url?: string | null; dynamicCategoryId: number; messageContent?: string | null } }>(
    '/dynamic/addDynamic',
    {
      schema: {
        response: envelope(Id),
        body: record(
          { url: optionalText(4000), dynamicCategoryId: { type: 'integer', minimum: 1 }, messageContent: optionalText(200) },
          ['dynamicCategoryId'],
        ),
      },
    },
    async (req) => {
      const content = (req.body.messageContent ?? '').trim()
      const addresses = (req.body.url ?? '')
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean)
      if (addresses.length > MAX_PICTURES) throw new AppError(`最多只能上传${MAX_PICTURES}张图片`)
      const pics: string[] = []
      for (const a of addresses) {
        const path = localPath(a)
        const upload = path?.startsWith('/uploads/') ? await uploadByFile(db, path.slice('/uploads/'.length)) : undefined
        if (!path || !upload || upload.uid !== req.uid) throw new AppError('图片地址不正确，请重新上传')
        pics.push(path)
      }
      // The publishing screen's checks and messages; like the screen, a text of spaces counts as content.
      if (!req.body.messageContent && !pics.length) throw new AppError('没有内容或图片没法发布动态呢')
      if (!await categoryExists(db, req.body.dynamicCategoryId)) throw new AppError('请选择动态类型')
      const now = Date.now()
      const dynamicId = await insertDynamic(db, { uid: req.uid, categoryId: req.body.dynamicCategoryId, content, pics, now })
      const me = (await userById(db, req.uid))!
      for (const follower of await followerIds(db, req.uid)) {
        ctx.chat.notify(follower, 'follow', { fromUid: me.id, fromName: me.name, fromAvatar: me.avatar, dynamicId, sendTime: now })
      }
      return dynamicId
    },
  )

  app.get('/dynamicCategory/list', { schema: { response: envelope(Type.Array(Category)), querystring: record() } }, async () => await categories(db))
}

/** The card of a dynamic without its counts and the viewer's marks (added last, per request). */
function card(r: DynamicWithAuthor): Record<string, unknown> {
  return {
    id: r.id,
    appUserId: r.uid,
    name: r.name,
    avatar: r.avatar,
    appUserName: r.name,
    appUserAvatar: r.avatar,
    gender: r.gender,
    city: r.city,
    dynamicTime: dateTimeText(r.created_at),
    picUrl: JSON.parse(r.pics) as string[],
    messageContent: r.content,
    categoryId: r.category_id,
  }
}
