/*
 * Runs the shared tools against an in-memory platform and a test store, then reads back what the
 * platform recorded: navigation calls, sheets, toasts, dialogs, downloads, installs and restarts.
 * User answers are either queued before the call or given to an open dialog afterwards. Several
 * tools return before their work is done, so those tests call `flush` between acting and checking.
 * The update tests go through the same `Tools` object, whose methods call each other to repeat the
 * dialog or start the download.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory'
import type { DownloadRequest, DownloadResult } from '../platform/types'
import { createTestStore, type TestStore } from './test-store'
import { createTools, WARNING_IMAGE, type AppTools, type UpdateInfo } from './tools'

let p: MemoryPlatform
let store: TestStore
let Tools: AppTools

/**
 * Gives promise chains time to run on. Each zero timeout ends one turn of the event loop and lets
 * the pending `then` callbacks run first; several turns are needed because the update flow passes
 * through a dynamic import and a dialog answer. It needs real timers: with faked ones the wait
 * would never end.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0))
}

// A new platform and store for each test keep the recorded calls and queued answers from leaking
// into the next one.
beforeEach(() => {
  p = createMemoryPlatform()
  store = createTestStore()
  Tools = createTools({ platform: p, store: store.asAppStore() })
})

afterEach(() => {
  // `vi.setSystemTime` without fake timers replaces only the date, which would otherwise stay
  // fixed for later tests.
  vi.useRealTimers()
})

describe('age and star sign', () => {
  // "Today" is 15 June 2024, local time.
  beforeEach(() => vi.setSystemTime(new Date(2024, 5, 15, 10, 0, 0)))

  // The birth year is compared first, so 2024-12-01 gives 0 although it lies after "today". In
  // other years the month decides, then the day: born 2006-06-16, the 18th birthday is one day
  // away on 15 June, so 2024 - 2006 - 1 = 17. Text that cannot be parsed gives -1, the same as a
  // future year.
  it.each([
    ['2024-12-01', 0],
    ['2024-01-01', 0],
    ['2006-06-15', 18],
    ['2006-06-16', 17],
    ['2006-06-14', 18],
    ['2006-07-01', 17],
    ['2006-05-30', 18],
    ['1994-06-15', 30],
    ['2030-01-01', -1],
    ['not a date', -1],
  ])('ageComputed(%s) is %i', (birthday, age) => {
    expect(Tools.ageComputed(birthday)).toBe(age)
  })

  // The boundary day belongs to the later sign. February has boundary 19, so the 18th gives the
  // sign before it and the 19th the one from it on. December's later sign is January's earlier
  // one.
  it.each([
    ['2020-01-19', '摩羯座'],
    ['2020-01-20', '水瓶座'],
    ['2020-02-18', '水瓶座'],
    ['2020-02-19', '双鱼座'],
    ['2020-03-20', '双鱼座'],
    ['2020-03-21', '白羊座'],
    ['2020-04-20', '金牛座'],
    ['2020-05-21', '双子座'],
    ['2020-06-21', '双子座'],
    ['2020-06-22', '巨蟹座'],
    ['2020-07-23', '狮子座'],
    ['2020-08-22', '狮子座'],
    ['2020-09-23', '天秤座'],
    ['2020-10-23', '天秤座'],
    ['2020-10-24', '天蝎座'],
    ['2020-11-23', '射手座'],
    ['2020-12-21', '射手座'],
    ['2020-12-22', '摩羯座'],
    ['garbage', ''],
  ])('constellationComputed(%s) is %s', (birthday, sign) => {
    expect(Tools.constellationComputed(birthday)).toBe(sign)
  })
})

describe('date formats', () => {
  const may3 = new Date(2020, 4, 3, 9, 5, 7).getTime()
  const dec31 = new Date(2021, 11, 31, 23, 59, 0).getTime()

  it('getDate gives today with a two-digit month and a bare day', () => {
    vi.setSystemTime(may3)
    expect(Tools.getDate()).toBe('2020-05-3')
    vi.setSystemTime(dec31)
    expect(Tools.getDate()).toBe('2021-12-31')
  })

  // The last row passes the time as digits in a string, which must be turned into a number first,
  // since `Date` does not read such text as milliseconds. `as const` keeps the method names
  // literal, so that `Tools[name]` type-checks.
  it.each([
    ['dateformatYMS', may3, '2020-05-03'],
    ['dateformat', may3, '2020年5月3日 09:05:07'],
    ['dateformatNotsecond', may3, '2020年5月3日 09:05'],
    ['dateMinute', may3, '09:05'],
    ['getToday', may3, '星期日'],
    ['dateformatYMS', dec31, '2021-12-31'],
    ['dateformat', dec31, '2021年12月31日 23:59:00'],
    ['getToday', dec31, '星期五'],
    ['dateMinute', String(dec31), '23:59'],
  ] as const)('%s(%s) is %s', (name, time, text) => {
    expect(Tools[name](time)).toBe(text)
  })
})

describe('messages and tabs', () => {
  it.each([
    ['voice', '[语音消息]'],
    ['video', '[视频]'],
    ['location', '[定位]'],
    ['picture', '[图片]'],
    ['text', '你好[微笑]'],
    ['anything', '你好[微笑]'],
  ])('lastMessageFormat of %s', (type, preview) => {
    expect(Tools.lastMessageFormat('你好[微笑]', type)).toBe(preview)
  })

  it.each([
    [100, '99+'],
    [99, '99'],
    [1, '1'],
    [0, undefined],
  ])('setTabBarBadge with %i unread shows %s on the messages tab', (count, text) => {
    // A badge is set beforehand so that the row with 0 proves a removal, not just that nothing was
    // set.
    p.ui.setTabBarBadge(2, '5')
    store.state.unReadCount = count
    Tools.setTabBarBadge()
    expect(p.test.badges.get(2)).toBe(text)
  })

  it('shows and hides the red dot of the nearby tab', () => {
    Tools.showTabBarRedDot()
    expect([...p.test.redDots]).toEqual([1])
    Tools.showTabBarRedDot(false)
    expect([...p.test.redDots]).toEqual([])
  })
})

describe('navigation, sheets, toasts, pictures', () => {
  // The parameter is appended straight to the route: nothing for undefined, plain text as it is,
  // and a record as JSON, percent-encoded so that its quotes and commas survive in the address.
  it.each([
    [undefined, './details?details='],
    ['42', './details?details=42'],
    [{ id: 1, name: '岚' }, `./details?details=${encodeURIComponent('{"id":1,"name":"岚"}')}`],
  ])('gotoPage with %j', async (param, url) => {
    await Tools.gotoPage('./details?details=', param)
    expect(p.test.navCalls).toEqual([{ kind: 'open', url }])
  })

  it('runs the tapped item\'s event, then the callback with its name and index', async () => {
    const order: string[] = []
    const items = [
      { name: '举报', event: () => order.push('event 0') },
      { name: '拉黑', event: () => order.push('event 1') },
    ]
    // The first sheet is answered with a tap on index 1, the second is dismissed with null. Only
    // the tapped item's event may run, and it must come before the callback.
    p.test.actionSheetAnswers.push(1, null)
    Tools.showActionSheet(items, (name, index) => order.push(`callback ${name} ${index}`))
    Tools.showActionSheet(items, () => order.push('dismissed'))
    await flush()
    expect(p.test.actionSheets.map((s) => s.options.itemList)).toEqual([['举报', '拉黑'], ['举报', '拉黑']])
    expect(order).toEqual(['event 1', 'callback 拉黑 1'])
  })

  // Every item needs a text `name`; one nameless item is enough to suppress the whole sheet. Each
  // row is spread into arguments, hence the extra brackets around the lists.
  it.each([['not a list'], [[]], [[{ event: () => {} }]]])('shows no sheet for %j', async (list) => {
    Tools.showActionSheet(list)
    await flush()
    expect(p.test.actionSheets).toHaveLength(0)
  })

  it.each([
    ['https://example.org/app', true],
    ['http://example.org', true],
    ['itms-apps://itunes.apple.com/app/id1', true],
    ['ftp://example.org', false],
    ['', false],
    [undefined, false],
  ])('openUrl(%s) opens outside: %s', (url, opened) => {
    Tools.openUrl(url)
    expect(p.test.deviceRecord.openedOutside).toEqual(opened ? [url] : [])
  })

  it('shows toasts with and without the warning picture', async () => {
    const shown = vi.fn()
    Tools.toast('已复制', undefined, shown)
    Tools.toast('成功', 'success')
    Tools.errToast('说话时间太短')
    await flush()
    expect(p.test.toasts).toMatchObject([
      { title: '已复制', icon: 'none' },
      { title: '成功', icon: 'success' },
      { title: '说话时间太短', image: WARNING_IMAGE, duration: 1000 },
    ])
    // Only the first toast was given a callback, so one call is expected for three toasts.
    expect(shown).toHaveBeenCalledTimes(1)
  })

  it('chooses pictures with the defaults, or leaves explicit empties to the platform', async () => {
    await expect(Tools.chooseImage()).resolves.toEqual({ tempFilePaths: ['memory://image/1.jpg'] })
    await Tools.chooseImage(1, 'camera')
    // Default parameters replace only undefined, so 0 and "" get through and are then turned into
    // undefined, which leaves count and source open instead of asking for 4 from the album.
    await Tools.chooseImage(0, '')
    expect(p.test.deviceRecord.chooseImageCalls).toEqual([
      { count: 4, sourceType: ['album'], sizeType: ['original', 'compressed'] },
      { count: 1, sourceType: ['camera'], sizeType: ['original', 'compressed'] },
      { count: undefined, sourceType: undefined, sizeType: ['original', 'compressed'] },
    ])
  })

  it('isMyself picks the own value only when it is mine', () => {
    expect(Tools.isMyself('他', '我', true)).toBe('我')
    expect(Tools.isMyself('他', '我', false)).toBe('他')
  })
})

describe('update flow', () => {
  // The flow after the dialog loads its code on demand; load it once here, so that the waits
  // below measure the flow and not the first module load.
  beforeAll(() => import('./app-update'))
  // An optional full update that is not fetched outside; each test overrides just the fields it is
  // about.
  const info = (over: Partial<UpdateInfo> = {}): UpdateInfo => ({
    hasNewVersion: true,
    versionName: '1.2',
    updateLog: '修复问题<br>新增功能',
    updateSize: '12M',
    forceUpdate: false,
    fullUpdate: true,
    outerOpen: false,
    updateUrl: 'https://example.org/app.apk',
    ...over,
  })
  let downloads: DownloadRequest[]
  // Runs after the outer `beforeEach`, so it replaces the download of the platform just created.
  // The request is recorded before a successful answer is returned.
  beforeEach(() => {
    downloads = []
    p.test.http.download = (request) => {
      downloads.push(request)
      return { statusCode: 200, tempFilePath: 'memory://download/1' }
    }
  })

  it('resolves at once without a newer version', async () => {
    await expect(Tools.verifiAppVersion({ hasNewVersion: false })).resolves.toBeUndefined()
    expect(p.test.modals).toHaveLength(0)
  })

  it('shows the update dialog, never settles, and does nothing on cancel', async () => {
    let settled = false
    // The promise is deliberately not awaited: with a newer version it never settles, so code
    // waiting on it stays held while the dialog is open and after a cancel.
    void Tools.verifiAppVersion(info()).then(() => (settled = true))
    await flush()
    expect(p.test.modals[0].options).toMatchObject({
      title: '发现新版本 v1.2',
      content: '修复问题\n新增功能',
      confirmText: '升级（12M）',
      showCancel: true,
    })
    p.test.answerModal(false)
    await flush()
    expect(settled).toBe(false)
    expect(downloads).toHaveLength(0)
    expect(p.test.deviceRecord.openedOutside).toEqual([])
    expect(p.test.modals).toHaveLength(1)
  })

  it('keeps a leading V of the version name', async () => {
    void Tools.verifiAppVersion(info({ versionName: 'V2.0' }))
    await flush()
    expect(p.test.modals[0].options.title).toBe('发现新版本 V2.0')
  })

  // Opening the address does not finish a forced update, so confirming leads back into
  // `verifiAppVersion` and a second dialog without a cancel button. That one is left unanswered,
  // which ends the loop here.
  it('a forced full update on android fetched outside opens the address and shows the dialog again', async () => {
    void Tools.verifiAppVersion(info({ forceUpdate: true, outerOpen: true }))
    await flush()
    expect(p.test.modals[0].options.showCancel).toBe(false)
    p.test.answerModal(true)
    await flush()
    expect(p.test.deviceRecord.openedOutside).toEqual(['https://example.org/app.apk'])
    expect(p.test.modals).toHaveLength(2)
    expect(p.test.modals[1].options).toMatchObject({ title: '发现新版本 v1.2', showCancel: false })
    expect(downloads).toHaveLength(0)
  })

  // A full update goes outside on iOS and is downloaded on Android as long as `outerOpen` is
  // false. With `fullUpdate` false the package is downloaded on both, and `outerOpen` makes no
  // difference.
  it.each<[string, string, Partial<UpdateInfo>, 'outside' | 'download']>([
    ['full update on ios', 'ios', {}, 'outside'],
    ['full update on android', 'android', {}, 'download'],
    ['package in place on ios', 'ios', { fullUpdate: false }, 'download'],
    ['package in place on android, outerOpen set', 'android', { fullUpdate: false, outerOpen: true }, 'download'],
  ])('%s: %s', async (_name, platform, over, way) => {
    p.test.device.systemInfo = { ...p.test.device.systemInfo, platform }
    void Tools.verifiAppVersion(info(over))
    await flush()
    p.test.answerModal(true)
    await flush()
    expect(p.test.deviceRecord.openedOutside).toHaveLength(way === 'outside' ? 1 : 0)
    expect(downloads.map((d) => d.url)).toEqual(way === 'download' ? ['https://example.org/app.apk'] : [])
  })

  it('follows the download in the waiting dialog, installs and offers a restart', async () => {
    // Reports every state in turn. 50 of 200 shows 25%, and 199 of 200 is 99.5% but shows 99%, so
    // the figure is cut, not rounded up. The last state adds no title; the dialog is simply
    // closed.
    p.test.http.download = (request): DownloadResult => {
      request.onProgress?.({ state: 1, downloaded: 0, total: 0 })
      request.onProgress?.({ state: 2, downloaded: 0, total: 200 })
      request.onProgress?.({ state: 3, downloaded: 50, total: 200 })
      request.onProgress?.({ state: 3, downloaded: 199, total: 200 })
      request.onProgress?.({ state: 4, downloaded: 200, total: 200 })
      return { statusCode: 200, tempFilePath: 'memory://download/7' }
    }
    // Queued ahead because the restart question comes up inside the awaited call, where the test
    // has no chance to answer it.
    p.test.modalAnswers.push(true)
    await Tools.downloadApp('https://example.org/app.wgt')
    expect(p.test.waitings).toEqual([
      { titles: ['正在下载', '正在下载', '已连接到服务器', '下载中（25%）', '下载中（99%）'], closed: true },
    ])
    expect(p.test.toasts[0]).toMatchObject({ title: '下载完成', icon: 'success', duration: 1000 })
    expect(p.test.deviceRecord.installs).toEqual(['memory://download/7'])
    expect(p.test.modals[0].options).toMatchObject({
      title: '提示',
      content: '安装完成，是否立即启动',
      confirmText: '立即启动',
      showCancel: false,
    })
    expect(p.test.deviceRecord.restarts).toBe(1)
  })

  it('says why an installation failed', async () => {
    p.test.device.installError = Object.assign(new Error('签名不一致'), { code: 'E12' })
    // A failed installation still resolves the call; the reason reaches the user only through the
    // toast, built from the error's code and message. No restart is offered.
    await Tools.downloadApp('https://example.org/app.wgt')
    expect(p.test.toastTitles()).toEqual(['下载完成', '安装失败-原因：(E12)签名不一致'])
    expect(p.test.toasts[1]).toMatchObject({ icon: 'none', duration: 3000 })
    expect(p.test.deviceRecord.restarts).toBe(0)
    expect(p.test.modals).toHaveLength(0)
  })

  // A 404 still counts as a finished download, so "下载完成" comes before the failure text and nothing
  // is installed. A rejected download skips that first toast. Both calls share one platform, so
  // toasts and waiting dialogs add up: index 1 is the second call's dialog, which must close
  // despite the rejection.
  it('says "更新失败" when the download answers other than 200 or cannot be made', async () => {
    p.test.http.download = () => ({ statusCode: 404, tempFilePath: '' })
    await Tools.downloadApp('https://example.org/missing')
    expect(p.test.toastTitles()).toEqual(['下载完成', '更新失败'])
    expect(p.test.deviceRecord.installs).toEqual([])

    p.test.http.download = () => Promise.reject(new Error('bad address'))
    await Tools.downloadApp('nonsense')
    expect(p.test.waitings[1].closed).toBe(true)
    expect(p.test.toastTitles()).toEqual(['下载完成', '更新失败', '更新失败'])
    expect(p.test.toasts[2]).toMatchObject({ duration: 3000 })
  })
})
