/*
 * Runs the endpoint groups against an in-memory platform and checks the request that leaves it,
 * the value that comes back and the loading indicator. One HTTP client is built when the module
 * loads. It reads the platform and the store through getters, so `beforeEach` can swap both
 * without rebuilding the groups. The tables hold each call as a function that runs only inside its
 * test, and `sent()` then reads the recorded request back from the current platform. The last
 * block covers the groups whose code loads at the first call.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createHttp } from '../common/http'
import { createAppConfig } from '../config'
import { createMemoryPlatform, httpAnswer, type MemoryPlatform } from '../platform/memory'
import type { HttpRequest, UploadRequest } from '../platform/types'
import { createTestStore, type TestStore } from '../common/test-store'
import { createApi, createLazyApi } from './index'

const BASE = 'https://api.test'
/**
 * Unassigned until `beforeEach` runs, so code at module level may refer to `p` and `store` only
 * from inside functions or getters.
 */
let p: MemoryPlatform
let store: TestStore

// The groups are made once (the tables below name their operations); each test has a fresh platform and store.
const config = createAppConfig({ httpBaseUrl: BASE, wsBaseUrl: 'wss://api.test/websocket' })
/**
 * The getters are needed because this runs before the first `beforeEach`: a plain `platform: p`
 * would store undefined, and later tests would not see their own platform.
 */
const http = createHttp({
  get platform() {
    return p
  },
  config,
  // Read anew at each access for the same reason as the platform.
  get store() {
    return store.asAppStore()
  },
  chat: { close: () => {} },
})
const { UserApi, CommonApi } = createApi(http, config)

// The canned answers separate the two kinds of result: a request must yield only the inner `{ ok:
// 1 }`, an upload the whole envelope. The uuid 'dev' comes back as the `client` field of requests,
// and the token 'T' as the `authorization` header of uploads.
beforeEach(() => {
  p = createMemoryPlatform({ device: { location: new Error('no fix') } })
  p.test.http.request = () => httpAnswer({ code: 200, msg: '', data: { ok: 1 } })
  p.test.http.upload = () => httpAnswer({ code: 200, msg: '', data: { url: 'https://f/x' } })
  store = createTestStore({ token: 'T', uuid: 'dev' })
})

/** The one request sent, without the signing fields. */
function sent(): { url: string; method: string; data: Record<string, unknown> } {
  // Exactly one request must have gone out, so this fails both for a method that sent nothing and
  // for one that sent twice. Call it once the operation has settled.
  const calls = p.test.httpCalls.filter((c) => c.kind === 'request')
  expect(calls).toHaveLength(1)
  const { url, method, data } = calls[0].request as HttpRequest
  // The signing fields are split off so that the tables can list just the endpoint's own
  // parameters. `client` is compared by value, `timeStamp` and `sn` by type alone.
  const { client, timeStamp, sn, ...rest } = data as Record<string, unknown>
  expect([client, typeof timeStamp, typeof sn]).toEqual(['dev', 'number', 'string'])
  return { url, method, data: rest }
}

/**
 * A function, so the record given to a method and the one it is compared with are separate
 * objects. With a shared one, fields written into it while sending would also appear in the
 * expected value and go unnoticed.
 */
const paging = () => ({ page: 1, limit: 15 })

describe('UserApi', () => {
  // Columns: name, call, HTTP method, path, parameters without signing fields, and whether the
  // loading indicator shows. The parameters are those on the wire, which can differ from the
  // arguments: `savaPhoto(['u1', 'u2'])` sends `url: 'u1,u2'`, `cancelAndAddLike` turns `uid` and
  // `targetId` into `appUserId` and `targetUserId`, and `getUserEvaluate(42)` puts the id in the
  // path and sends no parameters.
  it.each<[string, () => Promise<unknown>, string, string, Record<string, unknown>, boolean]>([
    ['login', () => UserApi.login({ phone: '13800138000', password: 'MTIz' }), 'POST', '/app/login', { phone: '13800138000', password: 'MTIz' }, true],
    ['logout', () => UserApi.logout(), 'POST', '/app/logout', {}, false],
    ['updatePassword', () => UserApi.updatePassword({ oldPassword: 'a', newPassword: 'b' }), 'POST', '/app/password/update', { oldPassword: 'a', newPassword: 'b' }, true],
    ['sendResetPasswordSms', () => UserApi.sendResetPasswordSms('138'), 'GET', '/app/password/sendCode', { phone: '138' }, true],
    ['resetPassword', () => UserApi.resetPassword({ newPassword: 'n', verifiCode: '123456', phone: '138' }), 'POST', '/app/password/reset', { newPassword: 'n', verifiCode: '123456', phone: '138' }, true],
    ['sendChangePhoneSms', () => UserApi.sendChangePhoneSms('139'), 'POST', '/app/replaceBinding/sendCode', { phone: '139' }, true],
    ['changePhoneSave', () => UserApi.changePhoneSave({ phone: '139', newPassword: 'p', verifiCode: '1', time: 60, maxTime: 60 }), 'POST', '/app/replaceBinding/change', { phone: '139', newPassword: 'p', verifiCode: '1', time: 60, maxTime: 60 }, true],
    ['getUserEvaluate', () => UserApi.getUserEvaluate(42), 'GET', '/app/appUserEvaluate/info/42', {}, true],
    ['addUserEvaluate', () => UserApi.addUserEvaluate({ uid: 7, evaluate: '靠谱' }), 'POST', '/app/appUserEvaluate/add', { uid: 7, evaluate: '靠谱' }, true],
    ['appUserCashWithdrawal', () => UserApi.appUserCashWithdrawal({ submitMoney: 10, applyAccount: 'a', applyRealName: 'n', payWay: 1 }), 'POST', '/app/appUserCashWithdrawal/submission', { submitMoney: 10, applyAccount: 'a', applyRealName: 'n', payWay: 1 }, true],
    ['getAppUserCashWithdrawalList', () => UserApi.getAppUserCashWithdrawalList(paging()), 'POST', '/app/appUserCashWithdrawal/list', paging(), true],
    ['getPhoto', () => UserApi.getPhoto(), 'POST', '/app/appUserPhotos/list', {}, true],
    ['savaPhoto', () => UserApi.savaPhoto(['u1', 'u2']), 'POST', '/app/appUserPhotos/sava', { url: 'u1,u2' }, false],
    ['removePhoto', () => UserApi.removePhoto({ id: 3, url: 'u1' }), 'POST', '/app/appUserPhotos/remove', { id: 3, url: 'u1' }, true],
    ['getLike', () => UserApi.getLike(paging()), 'POST', '/app/appUserFollow/list', paging(), true],
    ['cancelAndAddLike', () => UserApi.cancelAndAddLike({ uid: 1, targetId: 2, like: false }), 'POST', '/app/appUserFollow/cancelAndAddLike', { appUserId: 1, targetUserId: 2, like: false }, true],
    ['getPullBlack', () => UserApi.getPullBlack(paging()), 'POST', '/app/appUserBlacklist/list', { limit: 15, page: 1 }, true],
    ['cancelAndAddPullBlack', () => UserApi.cancelAndAddPullBlack({ uid: 0, targetId: 9, pullBlack: true }), 'POST', '/app/appUserBlacklist/cancelAndAddPullBlack', { appUserId: 0, targetUserId: 9, pullBlack: true }, true],
    ['getUserInfo', () => UserApi.getUserInfo(5), 'GET', '/app/user/info', { id: 5 }, true],
    ['completeUserInfo', () => UserApi.completeUserInfo({ name: '岚' }), 'POST', '/app/appUser/completeUserInfo', { name: '岚' }, false],
    ['updateUserInfo', () => UserApi.updateUserInfo({ name: '岚' }), 'POST', '/app/appUser/updateUserInfo', { name: '岚' }, false],
    ['sendVerifiCode', () => UserApi.sendVerifiCode('138'), 'GET', '/app/verifiCode', { phone: '138' }, true],
    ['userRegister', () => UserApi.userRegister({ phone: '138', password: 'p', verifiCode: '1', time: 60, maxTime: 60, gender: 0, inviteCode: '' }), 'POST', '/app/register', { phone: '138', password: 'p', verifiCode: '1', time: 60, maxTime: 60, gender: 0, inviteCode: '' }, true],
    ['checkUserInviteCode', () => UserApi.checkUserInviteCode('ABC'), 'GET', '/app/appUser/inviteCode', { inviteCode: 'ABC' }, true],
    ['getAuthInfo', () => UserApi.getAuthInfo(), 'GET', '/app/appAuth/info', {}, true],
    ['saveAuthInfo', () => UserApi.saveAuthInfo('https://f/a.jpg'), 'POST', '/app/appAuth/save', { pic: 'https://f/a.jpg' }, true],
    ['userApplyCode', () => UserApi.userApplyCode(), 'GET', '/app/appUser/applyCode', {}, true],
    ['reportUser', () => UserApi.reportUser({ targetAppUserId: 2, title: 't' }), 'POST', '/app/appUser/userToReport', { targetAppUserId: 2, title: 't' }, true],
    ['peopleNearby', () => UserApi.peopleNearby({ ...paging(), city: null, longitude: 1, latitude: 2 }), 'POST', '/app/appUser/peopleNearby', { ...paging(), city: null, longitude: 1, latitude: 2 }, false],
    ['indexDynamic', () => UserApi.indexDynamic(paging()), 'POST', '/app/appUser/indexDynamic', paging(), false],
    ['codeUserList', () => UserApi.codeUserList(paging()), 'POST', '/app/appUser/codeUserList', paging(), false],
    ['userAboutInfo', () => UserApi.userAboutInfo(), 'GET', '/app/appUser/meAbout', {}, false],
    ['filterDynamic', () => UserApi.filterDynamic({ ...paging(), categoryId: 3, hot: 'all' }), 'POST', '/app/appUser/filterDynamic', { ...paging(), categoryId: 3, hot: 'all' }, false],
  ])('%s', async (_name, call, method, path, data, loading) => {
    await expect(call()).resolves.toEqual({ ok: 1 })
    expect(sent()).toEqual({ url: BASE + path, method, data })
    // The whole list is compared: true demands exactly one masked indicator, false demands none.
    expect(p.test.loading.shows).toEqual(loading ? [{ title: '加载中', mask: true }] : [])
  })

  // Requests carry `client`, `timeStamp` and `sn` beside the profile fields. Were these written
  // into the caller's own object, the comparison after the call would find the extra keys.
  it('sends profile records as copies, leaving the caller\'s record without signing fields', async () => {
    const profile = { name: '岚', birthday: '2000-01-01' }
    await UserApi.updateUserInfo(profile)
    expect(profile).toEqual({ name: '岚', birthday: '2000-01-01' })
  })
})

describe('CommonApi', () => {
  // No loading column here, because these four methods pass false for it. The version row gives no
  // `versionCode`, so the 100 it expects is the fallback `config.versionCode`.
  it.each<[string, () => Promise<unknown>, string, string, Record<string, unknown>]>([
    ['getOccupation', () => CommonApi.getOccupation(), 'GET', '/app/occupation/list', {}],
    ['initChatList', () => CommonApi.initChatList(), 'GET', '/app/message/initChatList', {}],
    ['getAppBannerList', () => CommonApi.getAppBannerList(), 'GET', '/app/bannerList', {}],
    ['getAppUpdateVersion', () => CommonApi.getAppUpdateVersion({ clientPlatform: 'android' }), 'POST', '/app/checkVersion', { versionCode: 100, clientPlatform: 'android' }],
  ])('%s', async (_name, call, method, path, data) => {
    await expect(call()).resolves.toEqual({ ok: 1 })
    expect(sent()).toEqual({ url: BASE + path, method, data })
    expect(p.test.loading.shows).toEqual([])
  })

  // The methods are handed over as bare references, without their group. This works as long as
  // they use the `http` of the enclosing function and not `this`.
  it.each<[string, (file: string) => Promise<unknown>, string]>([
    ['uploadPhotoAlbum', CommonApi.uploadPhotoAlbum, '/app/upload/uploadPhotoAlbum'],
    ['uploadUserAvatar', CommonApi.uploadUserAvatar, '/app/upload/uploadAppUserAvatar'],
    ['uploadUserRealCheck', CommonApi.uploadUserRealCheck, '/app/upload/uploadUserRealCheck'],
    ['uploadChatImage', CommonApi.uploadChatImage, '/app/upload/uploadChatImage'],
    ['uploadChatVoice', CommonApi.uploadChatVoice, '/app/upload/uploadChatVoice'],
    ['uploadUserReport', UserApi.uploadUserReport, '/app/upload/uploadUserReport'],
  ])('%s uploads the file as "file" with the token only', async (_name, upload, path) => {
    // Uploads keep `code` and `msg`, so a caller reads the address from `data.url`, not from
    // `url`.
    await expect(upload('memory://image/1.jpg')).resolves.toEqual({ code: 200, msg: '', data: { url: 'https://f/x' } })
    const request = p.test.httpCalls[0].request as UploadRequest
    expect(request).toMatchObject({ url: BASE + path, filePath: 'memory://image/1.jpg', name: 'file', headers: { authorization: 'T' } })
    // Uploads show an indicator with a title of their own, different from the one for requests.
    expect(p.test.loading.shows).toEqual([{ title: '上传中', mask: true }])
  })

  // The totals, 31 groups with 444 entries between them, guard against lost or doubled rows. Spot
  // checks on the first three groups and on the first and last entries of two others guard the
  // order.
  it('serves every province with its cities locally, values equal to names', async () => {
    const tree = await CommonApi.getCityList()
    expect(p.test.httpCalls).toHaveLength(0)
    expect(tree).toHaveLength(31)
    expect(tree.map((g) => g.name).slice(0, 3)).toEqual(['北京市', '天津市', '河北省'])
    expect(tree.reduce((n, g) => n + g.submenu.length, 0)).toBe(444)
    const zhejiang = tree.find((g) => g.name === '浙江省')!
    expect(zhejiang.value).toBe('浙江省')
    expect(zhejiang.submenu[0]).toEqual({ name: '杭州市', value: '杭州市' })
    expect(tree.find((g) => g.name === '新疆维吾尔自治区')!.submenu.at(-1)).toEqual({ name: '铁门关市', value: '铁门关市' })
    // Empties the first group in the tree just received. The next call must still give 16 entries
    // there, so callers get data they may change without spoiling it for the next one.
    tree[0].submenu.length = 0
    expect((await CommonApi.getCityList())[0].submenu).toHaveLength(16)
  })

  // Each name doubles as its `value`, while the enclosing group has a name and a submenu only.
  it.each([
    ['getPartner', CommonApi.getPartner, '期望对象', ['有趣', '关爱我', '颜值高', '大方', '看感觉', '看情况']],
    ['getHobby', CommonApi.getHobby, '兴趣爱好', ['打游戏', '聚餐', '旅游', '做运动', '看电影', '逛街']],
  ])('%s serves its one group locally', async (_name, get, group, names) => {
    expect(await get()).toEqual([{ name: group, submenu: names.map((name) => ({ name, value: name })) }])
    expect(p.test.httpCalls).toHaveLength(0)
  })
})

describe('the groups of the first load', () => {
  it('send the same request once their code is in, and call a method put in their place instead', async () => {
    const lazy = createLazyApi(http, config)
    // The first call on a lazy group: it loads the group's code, builds the group and then
    // forwards the arguments, so the id 42 must still reach the path.
    await expect(lazy.UserApi.getUserEvaluate(42)).resolves.toEqual({ ok: 1 })
    expect(sent()).toMatchObject({ url: `${BASE}/app/appUserEvaluate/info/42`, method: 'GET' })
    // Reading a method twice must give the same function. The proxy keeps its wrappers in a map by
    // name; without that, each read would create a new one.
    expect(lazy.UserApi.getUserEvaluate).toBe(lazy.UserApi.getUserEvaluate)
    const stand = async () => ({ stand: true })
    // The proxy has no trap for writing, so the assignment lands on its own target object. Its
    // `get` looks there first, so the replacement wins over a wrapper and `ackChat(3)` resolves
    // without loading the message group.
    Object.assign(lazy.MessageApi, { ackChat: stand })
    await expect(lazy.MessageApi.ackChat(3)).resolves.toEqual({ stand: true })
    expect(lazy.CommonApi.getAppUpdateVersion).toBeTypeOf('function')
  })
})
