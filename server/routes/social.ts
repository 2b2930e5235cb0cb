/*
 * Registers the routes by which a signed-in user follows, blocks and evaluates other people, and
 * lists whom they follow or block. The acting user is `req.uid`; an `appUserId` in the body is
 * only compared with it. Follow and block share the checks in `target`, which finish before a row
 * is written, while evaluations check for themselves because their body has another shape.
 * Refusals are thrown as `AppError`, and a successful change answers null.
 */
import type { FastifyInstance } from 'fastify'
import { envelope, Done, Evaluations, PageOf, UserRef } from '../answers'
import type { ServiceContext } from '../context'
import { AppError } from '../errors'
import { userById } from '../db/users'
import { addEvaluation, blockedUsers, evaluationCounts, followedUsers, setBlock, setFollow } from '../db/social'
import { bool, id, idParams, pageOf, pagingOf, record } from '../schema'
import { userRef } from '../views'

/** The fixed evaluation tags, in the order the profile shows them. */
export const EVALUATE_TAGS: { code: number; desc: string }[] = [
  { code: 1, desc: '颜值高' },
  { code: 2, desc: '很有趣' },
  { code: 3, desc: '有礼貌' },
  { code: 4, desc: '回复快' },
  { code: 5, desc: '声音好听' },
  { code: 6, desc: '真诚靠谱' },
  { code: 7, desc: '照片不符' },
  { code: 8, desc: '态度冷淡' },
  { code: 9, desc: '骚扰广告' },
]

interface RelationBody {
  appUserId: number
  targetUserId: number
}

/**
 * Zero is allowed here but not by `id`, whose minimum is 1, so a body with `appUserId` 0 reaches
 * the check in `target` instead of failing the schema.
 */
const selfId = { type: 'integer', minimum: 0 } as const

export async function socialRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db } = ctx
  const paging = pagingOf(ctx.settings)
  // Resolves to the target's id or throws before the caller writes. The order matters: for user 7,
  // `appUserId` 8 is refused whatever the target, 0 or 7 goes on, and target 7 is then refused as
  // acting on oneself. The database is asked last.
  const target = async (req: { uid: number; body: RelationBody }): Promise<number> => {
    // The caller is the token's user; screens that do not know their own id send 0.
    if (req.body.appUserId !== 0 && req.body.appUserId !== req.uid) throw new AppError('只能操作自己的账号')
    if (req.body.targetUserId === req.uid) throw new AppError('不能对自己操作哦')
    if (!await userById(db, req.body.targetUserId)) throw new AppError('该用户不存在')
    return req.body.targetUserId
  }

  app.post<{ Body: RelationBody & { like: boolean } }>(
    '/appUserFollow/cancelAndAddLike',
    { schema: { response: envelope(Done), body: record({ appUserId: selfId, targetUserId: id, like: bool }, ['appUserId', 'targetUserId', 'like']) } },
    async (req) => {
      await setFollow(db, req.uid, (await target(req)), req.body.like, Date.now())
      return null
    },
  )

  app.post<{ Body: { page: number; limit: number } }>('/appUserFollow/list', { schema: { response: envelope(PageOf(UserRef)), body: record(paging) } }, async (req) => {
    const { page, limit } = req.body
    // Pages count from 1 and the query takes an offset: page 3 with limit 15 skips 30 rows. The
    // schema's minimum of 1 keeps the offset from going negative.
    const { rows, total } = await followedUsers(db, req.uid, limit, (page - 1) * limit)
    return pageOf(rows.map(userRef), total, page, limit)
  })

  app.post<{ Body: RelationBody & { pullBlack: boolean } }>(
    '/appUserBlacklist/cancelAndAddPullBlack',
    { schema: { response: envelope(Done), body: record({ appUserId: selfId, targetUserId: id, pullBlack: bool }, ['appUserId', 'targetUserId', 'pullBlack']) } },
    async (req) => {
      const other = (await target(req))
      await setBlock(db, req.uid, other, req.body.pullBlack, Date.now())
      return null
    },
  )

  app.post<{ Body: { page: number; limit: number } }>('/appUserBlacklist/list', { schema: { response: envelope(PageOf(UserRef)), body: record(paging) } }, async (req) => {
    const { page, limit } = req.body
    const { rows, total } = await blockedUsers(db, req.uid, limit, (page - 1) * limit)
    return pageOf(rows.map(userRef), total, page, limit)
  })

  app.get<{ Params: { id: number } }>(
    '/appUserEvaluate/info/:id',
    { schema: { response: envelope(Evaluations), params: idParams, querystring: record() } },
    async (req) => {
      if (!await userById(db, req.params.id)) throw new AppError('该用户不存在')
      const counts = await evaluationCounts(db, req.params.id)
      // Mapping over the tag table rather than the counts gives all nine tags in display order,
      // with 0 for a tag nobody has chosen.
      return { appUserEvaluateItems: EVALUATE_TAGS.map((tag) => ({ count: counts.get(tag.code) ?? 0, evaluateEnum: tag })) }
    },
  )

  app.post<{ Body: { uid: number; evaluate: number } }>(
    '/appUserEvaluate/add',
    { schema: { response: envelope(Done), body: record({ uid: id, evaluate: { type: 'integer', enum: EVALUATE_TAGS.map((t) => t.code) } }, ['uid', 'evaluate']) } },
    async (req) => {
      if (req.body.uid === req.uid) throw new AppError('不能评价自己哦')
      if (!await userById(db, req.body.uid)) throw new AppError('该用户不存在')
      // The profile screen lets a user give any tag any number of times, and each counts.
      await addEvaluation(db, req.uid, req.body.uid, req.body.evaluate, Date.now())
      return null
    },
  )
}
