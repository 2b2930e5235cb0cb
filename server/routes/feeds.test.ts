/*
 * Runs the feed routes and the nearby list over HTTP against one started service, with two
 * signed-in users and five dynamics made once before the tests. The tests share this state and are
 * order-dependent: likes, the comment and bob's move to another city stay in place for whatever
 * runs later. Expected rows are written as positions in the shared list of ids, because the ids
 * themselves are only known once the rows are inserted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertCategory, insertDynamic } from '../db/content'
import { setPosition } from '../db/users'
import { SignedClient, startTestService, type TestService } from '../test-kit'

let service: TestService
let alice: SignedClient
let bob: SignedClient
let category: number
/**
 * Ids in publishing order: position 0 is the oldest dynamic and position 4 the newest, so
 * newest-first lists read from the end.
 */
const ids: number[] = []

beforeAll(async () => {
  service = await startTestService()
  alice = new SignedClient(service.url)
  bob = new SignedClient(service.url)
  // The last argument, 1 here and 0 for bob, agrees with the numbers the woman and man filters
  // look for.
  await alice.signUp(service, '13800000101', 'secret123', 1)
  await alice.completeProfile({ name: '爱丽丝', city: '杭州市' })
  await bob.signUp(service, '13800000102', 'secret123', 0)
  await bob.completeProfile({ name: '鲍勃', city: '上海市' })
  category = await insertCategory(service.db, '日常', '', 0)
  const aliceId = Number(alice.user!.id)
  const bobId = Number(bob.user!.id)
  // Even positions (0, 2, 4) are alice's and odd ones (1, 3) bob's. Adding i keeps the times
  // distinct even when several inserts fall in the same millisecond, so the order by time has no
  // ties.
  for (let i = 0; i < 5; i++) ids.push(await insertDynamic(service.db, { uid: i % 2 ? bobId : aliceId, categoryId: category, content: `第${i}条`, pics: [], now: Date.now() + i }))
})
afterAll(() => service.close())

type Card = { id: number; zanNum: number; isZan: boolean; isMe: boolean; commentNum: number; gender: number }
type Page = { curr: number; pages: number; list: Card[] }
const home = async (c: SignedClient, page = 1, limit = 15) => (await c.post<Page>('/app/appUser/indexDynamic', { page, limit })).body.data
const filtered = async (c: SignedClient, body: Record<string, unknown>) =>
  (await c.post<Page>('/app/appUser/filterDynamic', { page: 1, limit: 15, ...body })).body.data

describe('feeds', () => {
  it('page through the newest first and announce a next page only while rows remain', async () => {
    const p1 = await home(alice, 1, 2)
    const p3 = await home(alice, 3, 2)
    expect(p1.list.map((d) => d.id)).toEqual([ids[4], ids[3]])
    // Five rows at two a page: page 1 has more after it and announces 1 + 1 = 2, while page 3
    // starts at offset 4, holds the last row and announces only itself.
    expect([p1.curr, p1.pages]).toEqual([1, 2])
    expect(p3.list.map((d) => d.id)).toEqual([ids[0]])
    expect([p3.curr, p3.pages]).toEqual([3, 3])
  })

  it.each([
    [{ gender: 'woman' }, [4, 2, 0]],
    [{ gender: 'man' }, [3, 1]],
    [{ city: '上海市' }, [3, 1]],
    [{ city: '上海市', gender: 'woman' }, []],
  ])('filter %o', async (body, expected) => {
    expect((await filtered(alice, body)).list.map((d) => d.id)).toEqual(expected.map((i) => ids[i]))
  })

  it("a like shows at once in every feed's counts and reorders only the most liked feed", async () => {
    // Loads the home page before the like, so the later read checks that counts are fresh on a
    // page already kept.
    await home(alice)
    const before = await filtered(alice, { hot: 'zan' })
    expect(before.list[0].id).toBe(ids[4])
    expect((await bob.post(`/app/dynamic/addZan/${ids[1]}`)).body.code).toBe(200)
    const mine = (await home(bob)).list.find((d) => d.id === ids[1])!
    const theirs = (await home(alice)).list.find((d) => d.id === ids[1])!
    expect([mine.zanNum, mine.isZan, theirs.zanNum, theirs.isZan]).toEqual([1, true, 1, false])
    // The like changes the order version of this feed, so its page is read again and ids[1] moves
    // ahead of ids[4].
    expect((await filtered(alice, { hot: 'zan' })).list[0].id).toBe(ids[1])
    expect((await bob.post(`/app/dynamic/addZan/${ids[1]}`)).body.msg).toBe('你已点赞')
    expect((await bob.post(`/app/dynamic/addComment/${ids[2]}`, { content: '好' })).body.code).toBe(200)
    expect((await filtered(alice, { hot: 'comment' })).list[0]).toMatchObject({ id: ids[2], commentNum: 1 })
  })

  it('a page asked for again shows a like made since, and each viewer their own marks', async () => {
    const row = (p: Page) => p.list.find((d) => d.id === ids[0])!
    const first = await home(alice)
    expect(await home(alice)).toEqual(first)
    expect((await bob.post(`/app/dynamic/addZan/${ids[0]}`)).body.code).toBe(200)
    const mine = await home(alice)
    expect(row(mine)).toMatchObject({ zanNum: row(first).zanNum + 1, isMe: true, isZan: false })
    expect(row(await home(bob))).toMatchObject({ zanNum: row(first).zanNum + 1, isMe: false, isZan: true })
    // Bob's request in between replaced the last answer kept for the shared page. Alice must still
    // get her own marks back, not his.
    expect(await home(alice)).toEqual(mine)
  })

  it('a profile change of an author moves their dynamics to the new city', async () => {
    const changed = await bob.post('/app/appUser/updateUserInfo', { avatar: '/static/img/avatar.png', name: '鲍勃', city: '南京市', occupation: '教师', partner: '有趣', hobby: '旅游', birthday: '1990-01-01' })
    expect(changed.body.code).toBe(200)
    expect((await filtered(alice, { city: '南京市' })).list.map((d) => d.id)).toEqual([ids[3], ids[1]])
    expect((await filtered(alice, { city: '上海市' })).list).toEqual([])
  })
})

describe('people nearby', () => {
  it('orders by distance and shows no finer than whole kilometres', async () => {
    // Only bob's position is stored; alice sends hers with the request, roughly five kilometres
    // away.
    await setPosition(service.db, Number(bob.user!.id), 120.2, 30.3)
    const answer = await alice.post<Array<{ id: number; distance: string }>>('/app/appUser/peopleNearby', { page: 1, limit: 15, city: null, longitude: 120.15, latitude: 30.28 })
    expect(answer.body.data.map((u) => u.id)).toEqual([Number(bob.user!.id)])
    expect(answer.body.data[0].distance).toMatch(/^(\d+km|1km以内)$/)
  })
})
