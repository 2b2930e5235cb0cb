/*
 * Fills the service with demo people, pictures, dynamics, follows, chats and notices, and returns
 * the demo accounts with their password. Users go in first because avatars and scene pictures are
 * saved under their ids; a second transaction then adds the rows that use the picture addresses.
 * Position ties the data together: `people`, `ids` and `avatarUrls` run in parallel, with the demo
 * accounts at 0, 1 and 2. Chats and notices come last and are skipped when the chat has no store.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { ServiceContext } from '../context'
import { hashPassword } from '../auth/passwords'
import { insertBanner, insertCategory, insertPhoto, insertUpload } from '../db/content'
import { insertSeedComment, insertSeedDynamic, insertSeedFollow, insertSeedUser, insertSeedWithdrawal, insertSeedZan, setInvitedBy, setSeedAvatar } from '../db/seed'
import { CATEGORIES, OCCUPATIONS } from '../catalog'
import type { ChatStore } from '../chat/index'
import { avatarPng, bannerPicture, categoryIcon, rng, scenePicture } from './pictures'

/**
 * Demo data for an empty data folder: about 40 people around four cities with local avatars,
 * dynamics with pictures, likes and comments, categories with icons, banners, a few
 * conversations and notices, and three demo accounts (returned, for printing).
 */
export interface DemoAccount {
  phone: string
  password: string
  name: string
  gender: number
}

/** The demo accounts (their password is the DEMO_PASSWORD setting). */
export const DEMO_ACCOUNTS: { phone: string; name: string; gender: number }[] = [
  { phone: '13800138000', name: '小栖', gender: 1 },
  { phone: '13800138001', name: '阿岚', gender: 0 },
  { phone: '13800138002', name: '语桐', gender: 1 },
]

/**
 * Longitude and latitude in degrees. Each person is placed up to 0.06 degrees from their city's
 * point in both directions.
 */
const CITIES = [
  { name: '杭州市', lon: 120.155, lat: 30.274 },
  { name: '深圳市', lon: 114.058, lat: 22.543 },
  { name: '成都市', lon: 104.066, lat: 30.572 },
  { name: '南京市', lon: 118.797, lat: 32.06 },
]

/**
 * Names serve as keys: a demo account's name must appear exactly once in these two lists. If it is
 * missing, the account is returned without a user row; if it is repeated, two rows get the same
 * phone.
 */
const WOMEN = ['小栖', '语桐', '林间月', '桃桃', '晚风', '橙子', '甜甜圈', '若溪', '一颗柚子', '星野', '栗子', '安然', '苏苏', '阿芷', '糖糖', '白露', '小鹿', '念念', '云朵', '芊芊', '木槿']
const MEN = ['阿岚', '北辰', '老周', '阿杰', '清风', '大熊', '子墨', '远山', '小宇', '浩然', '阿飞', '南风', '石头', '一鸣', '乔木', '旭日', '凯文', '阿泽', '青柠']
const PARTNERS = ['有趣', '关爱我', '颜值高', '大方', '看感觉', '看情况']
const HOBBIES = ['打游戏', '聚餐', '旅游', '做运动', '看电影', '逛街']
const READMES = ['认真生活，慢慢相遇', '喜欢猫，也喜欢你', '周末一起去爬山吗', '做饭很好吃的那种人', '想找个人一起看日落', '保持热爱，奔赴山海', '话不多，但很真诚', '']
const TEXTS = [
  '今天的晚霞太好看了，忍不住拍了一张',
  '周末去西湖边走了走，风很舒服',
  '新学了一道菜，味道还不错',
  '健身打卡第30天，继续加油',
  '有没有人一起去看新上映的电影？',
  '家里的猫今天又拆家了',
  '一个人的旅行，也很自在',
  '下雨天，适合听歌和发呆',
  '终于把拼图拼完了！',
  '夜跑五公里，城市的灯好亮',
  '推荐一家超好吃的火锅店',
  '今天心情不错，分享给你们',
  '',
]
const COMMENTS = ['好美呀', '在哪里拍的？', '羡慕了', '求同款', '一起一起', '太棒了', '哈哈哈哈', '下次带上我']
/**
 * Each pair is a speaker and a text. Here 0 speaks for 阿岚 and 1 for 小栖, the reverse of their
 * positions in `people`.
 */
const CHATS: [number, string][] = [
  [0, '你好呀，看到你也喜欢旅行'],
  [1, '是呀，最近刚去了一趟大理'],
  [0, '大理好玩吗？一直想去'],
  [1, '很舒服，洱海边骑车特别惬意'],
  [0, '下次可以一起约呀[微笑]'],
]

export async function seedDemo(ctx: ServiceContext): Promise<DemoAccount[]> {
  const { db, settings } = ctx
  // The draws below share this one generator in sequence, so an added or removed draw shifts the
  // values of everything after it. Passwords, file names and times do not come from it.
  const random = rng(20240601)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]
  const now = Date.now()
  // Stores the file before the row that describes it, and returns the address that avatars,
  // dynamics, categories and banners refer to.
  const save = async (uid: number, kind: string, data: Buffer, ext: string): Promise<string> => {
    const file = `${randomBytes(16).toString('hex')}.${ext}`
    await ctx.uploads.put(file, data)
    await insertUpload(db, file, uid, kind, createHash('sha256').update(data).digest('hex'), now)
    return `/uploads/${file}`
  }

  // scrypt is slow on purpose, so the three demo accounts, which have the same password, share one
  // hash.
  const demoHash = await hashPassword(settings.demoPassword, settings.scrypt)
  // Everyone else gets a random password nobody knows (one hash is enough for all of them).
  const otherHash = await hashPassword(randomBytes(12).toString('hex'), settings.scrypt)

  // The sort lifts 小栖 to 0 and 阿岚 to 1 and, being stable, keeps the rest in order, which leaves 语桐
  // at 2. Later code addresses people by fixed positions up to 13, so reordering the names changes
  // who writes, follows and is invited.
  const people = [
    ...WOMEN.map((name) => ({ name, gender: 1 })),
    ...MEN.map((name) => ({ name, gender: 0 })),
  ].sort((a, b) => (a.name === '小栖' ? -1 : b.name === '小栖' ? 1 : a.name === '阿岚' ? -1 : b.name === '阿岚' ? 1 : 0))
  const demo: DemoAccount[] = DEMO_ACCOUNTS.map((a) => ({ ...a, password: settings.demoPassword }))
  const ids: number[] = []
  await db.transaction(async (tx) => {
    for (const [i, p] of people.entries()) {
      const account = demo.find((d) => d.name === p.name)
      // The first three people and every third one live in the first city; the others go round the
      // list. Person 5 gets 5 % 4 = 1, which is 深圳市.
      const city = i < 3 || i % 3 === 0 ? CITIES[0] : CITIES[i % CITIES.length]
      const group = pick(OCCUPATIONS)
      // Gives 1990 to 2003. The day drawn below stops at 28, so it is valid in every month.
      const year = 1990 + Math.floor(random() * 14)
      // People without a demo account get a phone made from their position: person 3 has 1990000
      // followed by 0003, eleven digits in all. `created` starts 30 days ago and moves on a minute
      // per person, so sign-up order follows position, and `last` falls within the past three
      // days.
      const r = await insertSeedUser(tx, {
          phone: account?.phone ?? `1990000${String(i).padStart(4, '0')}`,
          hash: account ? demoHash : otherHash,
          gender: p.gender,
          name: p.name,
          birthday: `${year}-${String(1 + Math.floor(random() * 12)).padStart(2, '0')}-${String(1 + Math.floor(random() * 28)).padStart(2, '0')}`,
          city: city.name,
          occupation: pick(group.submenu!).name,
          contact: `wx_${1000 + i}`,
          height: p.gender ? `${158 + Math.floor(random() * 12)}CM` : `${170 + Math.floor(random() * 14)}CM`,
          weight: random() < 0.3 ? '不显示' : p.gender ? `${45 + Math.floor(random() * 10)}KG` : `${60 + Math.floor(random() * 20)}KG`,
          readme: pick(READMES),
          partner: [...new Set([pick(PARTNERS), pick(PARTNERS)])].join(','),
          hobby: [...new Set([pick(HOBBIES), pick(HOBBIES)])].join(','),
          lon: city.lon + (random() - 0.5) * 0.12,
          lat: city.lat + (random() - 0.5) * 0.12,
          last: now - Math.floor(random() * 3 * 86400_000),
          created: now - 30 * 86400_000 + i * 60_000,
          money: account?.name === '小栖' ? 8880 : 0,
          invite: account?.name === '小栖' ? 'QYL888' : null,
          authStep: account?.name === '小栖' ? 2 : 0,
          authCode: account?.name === '小栖' ? 2 : 0,
          authDesc: account?.name === '小栖' ? '恭喜你，真人认证已通过' : '',
      })
      ids.push(r)
    }
  })

  // Pictures: avatars, a pool of scene pictures, category icons, banners (rendered in parallel).
  const [avatars, scenes, icons, bannerImgs] = await Promise.all([
    Promise.all(people.map((p, i) => avatarPng(`${p.name}-${i}`, p.gender === 1))),
    Promise.all(Array.from({ length: 30 }, (_, n) => scenePicture(n))),
    Promise.all(CATEGORIES.map((c) => categoryIcon(c.color, c.glyph))),
    Promise.all([0, 1, 2].map((n) => bannerPicture(n))),
  ])
  const avatarUrls = await Promise.all(avatars.map((png, i) => save(ids[i], 'avatar', png, 'png')))
  // With 30 scenes and 40 people, the first 30 people own one each. The remainder only matters if
  // there are ever fewer people than scenes.
  const sceneUrls = await Promise.all(scenes.map((jpg, n) => save(ids[n % ids.length], 'dynamic', jpg, 'jpg')))
  // Icons, like the banners below, belong to no person and are saved under user id 0.
  const iconUrls = await Promise.all(icons.map((png) => save(0, 'category', png, 'png')))
  const bannerUrls = await Promise.all(bannerImgs.map((jpg) => save(0, 'banner', jpg, 'jpg')))

  const categoryIds: number[] = []
  await db.transaction(async (tx) => {
    for (const [i, id] of ids.entries()) await setSeedAvatar(tx, id, avatarUrls[i])
    for (const [i, c] of CATEGORIES.entries()) categoryIds.push(await insertCategory(tx, c.title, iconUrls[i], i))
    await insertBanner(tx, bannerUrls[0], '/docs/useSpecification.html', 0, 0)
    await insertBanner(tx, bannerUrls[1], '/docs/userAgreement.html', 0, 1)
    await insertBanner(tx, bannerUrls[2], 'https://example.org/', 1, 2)

    // Album pictures for the demo accounts.
    for (let i = 0; i < 3; i++) for (let k = 0; k < 3; k++) await insertPhoto(tx, ids[i], sceneUrls[(i * 5 + k) % sceneUrls.length], `seed-${i}-${k}`, now)

    // Dynamics, newest last inserted, with likes and comments.
    const count = 70
    for (let n = 0; n < count; n++) {
      // The first six dynamics go to the three demo accounts in turn, so each has at least two;
      // later authors are drawn from everyone.
      const author = ids[n < 6 ? n % 3 : Math.floor(random() * ids.length)]
      const pics = Array.from({ length: Math.floor(random() * 5) }, () => pick(sceneUrls))
      let text = pick(TEXTS)
      // `TEXTS` includes an empty text for dynamics that are only pictures. Without pictures the
      // first text replaces it, so no dynamic is blank.
      if (!text && !pics.length) text = TEXTS[0]
      // Dynamics lie 47 minutes apart: n = 0 is 3290 minutes old and n = 69 is 47. The last
      // possible like comes 7 minutes after its dynamic and the last comment 4.5, so neither falls
      // in the future.
      const at = now - (count - n) * 47 * 60_000
      // The set keeps a person from liking the same dynamic twice, whereas commenters may repeat.
      // The counters stored with the dynamic are the lengths of these lists after the author is
      // removed, so they match the rows written below.
      const likers = [...new Set(Array.from({ length: Math.floor(random() * 8) }, () => pick(ids)))].filter((u) => u !== author)
      const commenters = Array.from({ length: Math.floor(random() * 4) }, () => pick(ids)).filter((u) => u !== author)
      const id = await insertSeedDynamic(tx, {
        uid: author,
        categoryId: pick(categoryIds),
        content: text,
        pics: [...new Set(pics)],
        zanNum: likers.length,
        commentNum: commenters.length,
        at,
      })
      for (const [k, u] of likers.entries()) await insertSeedZan(tx, id, u, at + (k + 1) * 60_000)
      for (const [k, u] of commenters.entries()) await insertSeedComment(tx, id, u, pick(COMMENTS), at + (k + 1) * 90_000)
    }

    // Follows: the demo accounts like a few people and are liked by some.
    const follow = (uid: number, target: number, at: number) => insertSeedFollow(tx, uid, target, at)
    // Position 0 follows 3, 6, 9, 12 and 15, position 1 starts at 10 and position 2 at 17. The
    // remainder plus 3 skips the demo accounts themselves.
    for (let i = 0; i < 3; i++) for (let k = 0; k < 5; k++) await follow(ids[i], ids[3 + ((i * 7 + k * 3) % (ids.length - 3))], now - k * 3600_000)
    for (let k = 3; k < ids.length; k += 4) await follow(ids[k], ids[k % 2 ? 0 : 1], now - k * 600_000)
    // The loops above do not make these two follow each other, so the mutual pair is added by
    // hand.
    await follow(ids[1], ids[0], now)
    await follow(ids[0], ids[1], now)

    // Withdrawal records of the first demo account.
    const bill = { uid: ids[0], account: 'xiaoqi@example.com', realName: '林小栖' }
    // Times are in milliseconds: 9e8 is about 10.4 days ago, and the request was handled 1e7
    // later, about 2.8 hours. Result 0 carries no reason; the row with result 1 gives one.
    await insertSeedWithdrawal(tx, { ...bill, cents: 5000, result: 0, reason: null, waterBill: `W${now - 9e8}A1`, applied: now - 9e8, handled: now - 8.9e8 })
    await insertSeedWithdrawal(tx, { ...bill, cents: 2000, result: 1, reason: '收款账户信息有误', waterBill: `W${now - 5e8}B2`, applied: now - 5e8, handled: now - 4.9e8 })
    // Invited users of the first demo account.
    await setInvitedBy(tx, ids[0], [ids[5], ids[9], ids[13]])
  })

  await seedChat(ctx, ids, avatarUrls, people, now)
  return demo
}

async function seedChat(ctx: ServiceContext, ids: number[], avatars: string[], people: { name: string }[], now: number): Promise<void> {
  // `store` is optional in this view of the chat, and without it the demo data simply has no
  // conversations or notices.
  const store = (ctx.chat as { store?: ChatStore }).store
  if (!store) return
  const two = (n: number) => String(n).padStart(2, '0')
  // `from` and `to` are positions in `people`, not user ids; the ids, names and avatars are looked
  // up from them.
  const say = async (from: number, to: number, content: string, at: number, read: boolean): Promise<void> => {
    // The senders' phones are in China (UTC+8, no daylight saving): their clock texts read so,
    // whatever the time zone of the machine running the service.
    const c = new Date(at + 8 * 3600_000)
    // Offers the getters of a `Date` but reads the shifted time as UTC, so 20:30 UTC becomes 04:30
    // on the next day. Local getters would add the machine's own offset on top. Months still count
    // from 0, hence the + 1 in the text.
    const d = {
      getFullYear: () => c.getUTCFullYear(),
      getMonth: () => c.getUTCMonth(),
      getDate: () => c.getUTCDate(),
      getHours: () => c.getUTCHours(),
      getMinutes: () => c.getUTCMinutes(),
      getSeconds: () => c.getUTCSeconds(),
    }
    await store.saveMessage({
      fromUid: ids[from],
      toUid: ids[to],
      message: {
        fromAvatar: avatars[from],
        toUid: ids[to],
        toName: people[to].name,
        toAvatar: avatars[to],
        content,
        chatType: 'text',
        sendTime: at,
        time: `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日 ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`,
        minute: `${two(d.getHours())}:${two(d.getMinutes())}`,
        fromName: people[from].name,
      },
      delivered: true,
      read,
    })
  }
  // 小栖 (0) and 阿岚 (1) talk; two more people wrote to each of them.
  for (const [k, [who, text]] of CHATS.entries()) await say(who === 0 ? 1 : 0, who === 0 ? 0 : 1, text, now - 3 * 3600_000 + k * 120_000, k < CHATS.length - 1)
  // The last argument marks a message as read. Together with the final line of the conversation
  // above, 小栖 starts with three unread messages and 阿岚 with one.
  await say(7, 0, '你好，可以认识一下吗？', now - 40 * 60_000, false)
  await say(0, 7, '可以呀～', now - 35 * 60_000, true)
  await say(12, 0, '你的动态拍得真好看', now - 20 * 60_000, false)
  await say(4, 1, '周末一起打球吗', now - 50 * 60_000, false)
  await say(2, 1, '嗨，阿岚', now - 26 * 3600_000, true)
  for (const uid of [ids[0], ids[1], ids[2]]) {
    await store.saveNotice(uid, 'system', { msgType: 100, content: '欢迎来到栖语岚！完善资料、上传真实照片，更容易遇见有趣的人。', sendTime: now - 86400_000 })
  }
  // The notices carry the sender's name and avatar themselves. Dynamic 1 is meant to be this
  // account's own: the first pass of the dynamics loop writes one for position 0, which has id 1
  // when ids start there.
  await store.saveNotice(ids[0], 'zan', { fromUid: ids[8], fromName: people[8].name, fromAvatar: avatars[8], dynamicId: 1, zanTime: now - 600_000, sendTime: now - 600_000 })
  await store.saveNotice(ids[0], 'comment', { fromUid: ids[12], fromName: people[12].name, fromAvatar: avatars[12], dynamicId: 1, content: '好美呀', sendTime: now - 300_000 })
  await store.saveNotice(ids[0], 'follow', { fromUid: ids[1], fromName: people[1].name, fromAvatar: avatars[1], dynamicId: 2, sendTime: now - 200_000 })
  // Position 5 is among the people recorded as invited by this account, so the reward has a
  // matching invitation.
  await store.saveNotice(ids[0], 'profit', { fromUid: ids[5], money: 10, content: '新用户通过你的邀请码注册，奖励10元已到账', sendTime: now - 7 * 86400_000 })
}
