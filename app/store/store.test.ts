/*
 * Exercises the store through its public calls over an in-memory platform: module addressing,
 * restoring and saving state, the incremental JSON text and modules that register after creation.
 * A case builds its own platform and store, often through `setup`, changes state by `commit` or
 * `dispatch`, and compares storage with the live state. Writes wait for the end of the current
 * task, so storage is usually read only after `tick` or `whenDurable`. A restart is imitated by
 * copying the storage map into a new platform and creating another store on it.
 */
import { describe, expect, it, vi } from 'vitest'
import { computed, toRaw } from 'vue'
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory'
import { createAppStore, readSavedTree, STORE_STORAGE_KEY, type CreateAppStoreOptions } from './index'
import { IncrementalJson, RETRY_MS } from './persist'
import { defineModule } from './types'
import { messageModule } from './modules/message'

/**
 * The cast hides that the result can be null, as it is while nothing has been stored; the
 * failing-write case checks for exactly that.
 */
const saved = (p: MemoryPlatform) => readSavedTree(p.storage) as Record<string, Record<string, unknown>> & { chat: { waitSendMsgQueue: Array<{ timeStamp: number }> } }
/**
 * `toRaw` unwraps only the outer proxy; the JSON round trip then copies the whole depth and drops
 * undefined fields, so the result compares with a tree that was itself parsed from storage.
 */
const plain = (value: unknown) => JSON.parse(JSON.stringify(toRaw(value))) as unknown
/**
 * Yields one microtask turn. The cases count on this being enough for a write queued by an earlier
 * commit, so a store that deferred its writes to a timer would fail them.
 */
const tick = () => Promise.resolve()

/**
 * A string is stored verbatim, which lets a case supply malformed JSON; any other value is
 * stringified. Both go under the single older key, so cases about separate parts build their
 * platform themselves. Without `stored` the storage starts empty.
 */
function setup(stored?: unknown, options?: CreateAppStoreOptions) {
  const platform = createMemoryPlatform({
    storage: stored === undefined ? {} : { [STORE_STORAGE_KEY]: typeof stored === 'string' ? stored : JSON.stringify(stored) },
  })
  return { platform, store: createAppStore(platform, options) }
}

describe('store frame', () => {
  it('addresses namespaced modules by prefix and the chat module by bare names', async () => {
    const { store } = setup()
    await store.dispatch('user/set_token', 'tok')
    await store.dispatch('update_online_status', true)
    store.commit('settings/UPDATE_NETWORK', false)
    expect(store.getters['user/getToken']).toBe('tok')
    expect(store.getters.online).toBe(true)
    expect(store.state.settings.netWork).toBe(false)
  })

  it('getters follow the state reactively', () => {
    const { store } = setup()
    const token = computed(() => store.getters['user/getToken'])
    // This first read fills the computed's cache, so the second read can give 'a' only if the
    // commit invalidated it.
    expect(token.value).toBe('')
    store.commit('user/SET_TOKEN', 'a')
    expect(token.value).toBe('a')
  })

  it('logs unknown names, rejects unknown actions and never throws for them', async () => {
    const { store, platform } = setup()
    // @ts-expect-error an undeclared name, as an untyped caller could send it
    store.commit('user/NOPE', 1)
    // @ts-expect-error an undeclared name
    await expect(store.dispatch('nope')).rejects.toThrow('unknown action "nope"')
    // A commit returns no promise, so the log line is the only sign of an unknown mutation; an
    // unknown action both logs and rejects.
    expect(platform.test.logLines()).toEqual(['store: unknown mutation "user/NOPE"', 'store: unknown action "nope"'])
  })

  it('takes extra modules with local commit, getters and root dispatch', async () => {
    // No name is given as a type argument, so `N` stays `string` and the handlers get the loose
    // context with untyped short names.
    const extra = defineModule({
      namespaced: true,
      state: () => ({ n: 0 }),
      mutations: { ADD: (s: { n: number }, by: number) => void (s.n += by) },
      getters: { twice: (s: { n: number }) => s.n * 2 },
      actions: {
        // With `by` 2, the local ADD takes `n` from 0 to 2, and `twice`, read after the awaited
        // dispatch, gives 4. `root: true` is needed because `update_connecting` belongs to the
        // chat module; without it the name would be taken as one of this module's own.
        async bump({ commit, getters, dispatch }, by: number) {
          commit('ADD', by)
          await dispatch('update_connecting', true, { root: true })
          return getters.twice
        },
      },
    })
    const { store } = setup(undefined, { modules: { extra } })
    const dispatch = store.dispatch as (type: string, payload?: unknown) => Promise<unknown> // a module of this test only
    await expect(dispatch('extra/bump', 2)).resolves.toBe(4)
    expect(store.state.chat.connecting).toBe(true)
  })
})

describe('persistence', () => {
  it('restores a partial stored tree field by field, dropping unknown modules and fields', () => {
    const { store } = setup({
      user: { token: 't1', name: 'A', gender: 1, status: { code: 1 } },
      chat: { online: 'yes', lastLocation: { city: 3 }, ackMessageList: [{ md5: 'a' }, { md5: 'a' }, 5, { md5: 'b' }] },
      settings: { profit: true, bogus: 1 },
      nosuch: { x: 1 },
    })
    const s = store.state
    // The stored user has no `id` or `vip`, so these two are filled in from the initial state
    // beside the restored fields.
    expect(s.user).toMatchObject({ token: 't1', name: 'A', id: 1, vip: 0, gender: 1, status: { code: 1 } })
    expect(s.chat.online).toBe(false) // wrong type: initial value
    // Nested records are merged too: only `city` was stored, and the other four fields keep their
    // initial empty strings.
    expect(s.chat.lastLocation).toEqual({ name: '', address: '', longitude: '', latitude: '', city: 3 })
    // Of the four stored entries the second repeats md5 'a' and the third is no record; both are
    // dropped and the order of the rest is kept.
    expect(s.chat.ackMessageList.map((p) => p.md5)).toEqual(['a', 'b'])
    expect(s.settings).toMatchObject({ profit: true, privateNews: true })
    expect('bogus' in s.settings).toBe(false)
    expect('nosuch' in s).toBe(false)
    expect(s.index.banner).toEqual([])
  })

  it.each([
    ['not JSON', '{"user": {"token"', 'store: the saved state is not valid JSON; starting from the initial state'],
    ['not a record', '[1,2]', 'store: the saved state is not a record; starting from the initial state'],
  ])('a stored tree that is %s starts fresh and is logged', (_name, text, line) => {
    const { store, platform } = setup(text)
    expect(store.state.user.token).toBe('')
    expect(platform.test.logLines()[0]).toContain(line)
  })

  // Both settings of `incremental` must produce the same keys and the same saved tree; the option
  // may change how the text is built, not what is stored.
  it.each([true, false])('coalesces the commits of one task into one write of each changed part (incremental %s)', async (incremental) => {
    const { store, platform } = setup(undefined, { incremental })
    // Lets anything queued by the store's creation finish, so that `written` holds only keys
    // caused by the commits below.
    await tick()
    const written: string[] = []
    const set = platform.storage.set
    // Installed after the store exists, so it records only because the store looks up `set` on the
    // storage object at each write. It still passes the value on, since the case reads storage
    // back.
    platform.storage.set = (k, v) => {
      written.push(k)
      set(k, v)
    }
    for (let i = 0; i < 50; i++) store.commit('user/SET_TOKEN', `t${i}`)
    store.commit('ADD_WAIT_SEND_MSG', { command: 1, status: 1, timeStamp: 1, md5: 'm1' })
    expect(written).toEqual([])
    await tick()
    // Sorting frees the check from the order of writes. The send queue has a key apart from the
    // rest of chat, so fifty token commits and one packet end as two writes.
    expect(written.sort()).toEqual([`${STORE_STORAGE_KEY}:chat.waitSendMsgQueue`, `${STORE_STORAGE_KEY}:user`])
    expect(saved(platform)).toEqual(plain(store.state))
    expect(saved(platform).user.token).toBe('t49')
    // a later task writes again, only what it changed
    store.commit('user/SET_TOKEN', 'later')
    await tick()
    // The first two entries are those checked above; whatever follows belongs to the later task.
    expect(written.slice(2)).toEqual([`${STORE_STORAGE_KEY}:user`])
    expect(saved(platform).user.token).toBe('later')
  })

  it.each([
    { case: 'registered at creation', late: false },
    { case: 'registered later, after the older form is gone', late: true },
  ])('reads the older single-key form, then keeps it in parts and removes it ($case)', async ({ late }) => {
    const older = { user: { token: 'old', name: 'A' }, message: { historyList: { '7': [{ content: 'x', chatType: 'text', sendTime: 1 }] } } }
    // In the late variant `message` is absent at creation, so the store must carry over a part of
    // the older tree for which it has no registered module yet.
    const { store, platform } = setup(older, late ? {} : { modules: { message: messageModule } })
    expect(store.state.user).toMatchObject({ token: 'old', name: 'A' })
    await tick()
    // The older key has to go once its content is in parts, or there would be two saved forms that
    // could disagree.
    expect(platform.test.storage.has(STORE_STORAGE_KEY)).toBe(false)
    if (late) {
      // not registered yet: its part of the older tree is kept whole, and a restart still reads it
      expect('message' in store.state).toBe(false)
      expect(JSON.parse(platform.test.storage.get(`${STORE_STORAGE_KEY}:message`)!)).toEqual(older.message)
      // This second store works on a copy of the storage, so loading the module there leaves the
      // first platform untouched for the steps below.
      const restarted = createAppStore(createMemoryPlatform({ storage: Object.fromEntries(platform.test.storage) }))
      await restarted.loadModule('message')
      expect(restarted.state.message.historyList['7']).toHaveLength(1)
      await store.loadModule('message')
      await tick()
    }
    // Both variants meet here. History '7' now has a key of its own, and the module's main part no
    // longer contains `historyList`, so no message is stored twice.
    expect(store.state.message.historyList['7']).toHaveLength(1)
    expect(platform.test.storage.has(`${STORE_STORAGE_KEY}:message.historyList/7`)).toBe(true)
    expect(JSON.parse(platform.test.storage.get(`${STORE_STORAGE_KEY}:message`)!)).not.toHaveProperty('historyList')
    const again = createAppStore(createMemoryPlatform({ storage: Object.fromEntries(platform.test.storage) }), { modules: { message: messageModule } })
    expect(plain(again.state)).toEqual(plain(store.state))
  })

  it('a change to one history writes that history, and a cleared one is removed from storage', async () => {
    const history = (peer: number) => [{ fromUid: peer, toUid: 1, content: `h${peer}`, chatType: 'text', sendTime: peer }]
    const { store, platform } = setup({ message: { historyList: { '2': history(2), '3': history(3) } } }, { modules: { message: messageModule } })
    await tick()
    const written: string[] = []
    const set = platform.storage.set
    platform.storage.set = (k, v) => {
      written.push(k)
      set(k, v)
    }
    // A message from 3 to user 1 is filed under the other side, '3', so that one key is rewritten
    // and history '2' stays as it is.
    store.commit('message/ADD_MESSAGE_HISTORYLIST', { fromUid: 3, toUid: 1, content: 'new', chatType: 'text', sendTime: 50 })
    await tick()
    expect(written).toEqual([`${STORE_STORAGE_KEY}:message.historyList/3`])
    store.commit('message/CLEAR_DATA')
    await tick()
    // Looks at the raw keys, because a cleared history must lose its entry; checking the tree
    // alone would not show an empty leftover such as `historyList/2`.
    expect([...platform.test.storage.keys()].filter((k) => k.includes('historyList/'))).toEqual([])
    expect(saved(platform).message.historyList).toEqual({})
  })

  it('a damaged part leaves its fields at their initial values and the other parts restored', () => {
    // The user part lacks its closing brace while the settings part is well formed, so the case
    // shows that parts are parsed independently.
    const platform = createMemoryPlatform({
      storage: { [`${STORE_STORAGE_KEY}:user`]: '{"token":"t"', [`${STORE_STORAGE_KEY}:settings`]: '{"profit":true}' },
    })
    const store = createAppStore(platform)
    expect([store.state.user.token, store.state.settings.profit]).toEqual(['', true])
    expect(platform.test.logLines()[0]).toContain(`"${STORE_STORAGE_KEY}:user" cannot be read`)
  })

  it('whenDurable resolves only once the storage flush has completed', async () => {
    const { store, platform } = setup()
    // The writes of creation must be flushed before flushing is held, or the promise below could
    // be waiting for them instead of the token.
    await tick()
    platform.test.holdStorageFlush = true
    store.commit('user/SET_TOKEN', 'kept')
    let durable = false
    void store.whenDurable().then(() => (durable = true))
    // Real time passes here so that a promise resolving too early would have set `durable` before
    // the check.
    await new Promise((r) => setTimeout(r, 5))
    // The new token can already be read back from storage, yet the promise is still pending: a
    // completed `set` does not count as durable.
    expect([durable, readSavedTree(platform.storage)?.user]).toMatchObject([false, { token: 'kept' }])
    expect(platform.test.durableStorage.get(`${STORE_STORAGE_KEY}:user`) ?? '').not.toContain('kept')
    platform.test.releaseStorageFlush()
    await new Promise((r) => setTimeout(r, 0))
    expect(durable).toBe(true)
    expect(JSON.parse(platform.test.durableStorage.get(`${STORE_STORAGE_KEY}:user`)!).token).toBe('kept')
  })

  it('a flush refused by a full storage is logged once and retried until durable', async () => {
    // Installed before the store is created, so its retry timer runs on the fake clock as well.
    vi.useFakeTimers()
    try {
      const { store, platform } = setup()
      await vi.advanceTimersByTimeAsync(0)
      platform.test.failStorageFlush = true
      store.commit('user/SET_TOKEN', 'a')
      let durable = false
      void store.whenDurable().then(() => (durable = true))
      // Covers two retry intervals, and still just one error may be logged: repeated refusals of
      // the same flush stay silent.
      await vi.advanceTimersByTimeAsync(RETRY_MS * 2)
      expect(durable).toBe(false)
      expect(platform.test.logs.filter((l) => l.level === 'error')).toHaveLength(1)
      platform.test.failStorageFlush = false
      await vi.advanceTimersByTimeAsync(RETRY_MS)
      expect(durable).toBe(true)
      expect(JSON.parse(platform.test.durableStorage.get(`${STORE_STORAGE_KEY}:user`)!).token).toBe('a')
      store.destroy()
    } finally {
      // Has to run even when an expectation throws, since later cases wait on real timers and
      // would hang on a fake clock.
      vi.useRealTimers()
    }
  })

  it('survives a failing write, logs it once and retries at the next change', async () => {
    const { store, platform } = setup()
    // Set before the first `tick`, so no write has succeeded by the time `saved` is expected to be
    // null.
    platform.test.failStorageWrites = true
    expect(() => store.commit('user/SET_TOKEN', 'a')).not.toThrow()
    await tick()
    store.commit('user/SET_TOKEN', 'b')
    await tick()
    expect(saved(platform)).toBeNull()
    expect(platform.test.logs.filter((l) => l.level === 'error')).toHaveLength(1)
    platform.test.failStorageWrites = false
    // No timer is awaited here: the next commit is what brings the write back, and 'c' is stored
    // although 'a' and 'b' failed.
    store.commit('user/SET_TOKEN', 'c')
    await tick()
    expect(saved(platform).user.token).toBe('c')
  })

  it('a restart sees the state of the last completed task', async () => {
    const { store, platform } = setup()
    await store.dispatch('user/set_token', 'tok')
    await store.dispatch('add_wait_ack_msg', { command: 1, status: 1, timeStamp: 5, md5: 'x' })
    await store.dispatch('update_last_location', { name: 'n', address: 'a', longitude: 120.1, latitude: 30.2, city: 87 })
    await tick()
    const again = createAppStore(createMemoryPlatform({ storage: Object.fromEntries(platform.test.storage) }))
    expect(again.state.user.token).toBe('tok')
    expect(again.state.chat.ackMessageList).toEqual([{ command: 1, status: 1, timeStamp: 5, md5: 'x' }])
    // The coordinates start as empty strings but are numbers here, so restoring must accept both,
    // unlike `online`, where a value of another type is dropped.
    expect(again.state.chat.lastLocation).toEqual({ name: 'n', address: 'a', longitude: 120.1, latitude: 30.2, city: 87 })
  })

  it('on going to the background writes the full tree, repairing a change made behind the store', async () => {
    const { store, platform } = setup()
    const packet = { command: 1, status: 1, timeStamp: 1, md5: 'p' }
    store.commit('ADD_WAIT_SEND_MSG', packet)
    await tick()
    // Writing through the raw object triggers no reactive effect, so the incremental writer cannot
    // notice this change by itself.
    const raw = toRaw(store.state.chat.waitSendMsgQueue[0]) as unknown as Record<string, unknown>
    raw.timeStamp = 99 // not through the store
    platform.test.hide()
    // There is no `tick` after `hide`: the full write must be finished when it returns, as a page
    // going to the background may get no further turn.
    expect(saved(platform).chat.waitSendMsgQueue[0].timeStamp).toBe(99)
    expect(platform.test.logLines()).toContain('store: the state was changed outside a mutation; writing it in full')
    // After the repair the incremental text must be in step again, so an ordinary commit has to
    // leave storage equal to the whole state.
    store.commit('user/SET_TOKEN', 'z')
    await tick()
    expect(saved(platform)).toEqual(plain(store.state))
  })
})

describe('incremental JSON', () => {
  it('always equals JSON.stringify of the raw tree', async () => {
    const { store, platform } = setup()
    const state = store.state as unknown as Record<string, Record<string, unknown>>
    // One instance serves all the steps, so each text builds on what was kept from the step
    // before; a new instance per step would never show stale text.
    const json = new IncrementalJson()
    // The steps cover the corners of `JSON.stringify`: undefined fields vanish, while NaN,
    // undefined and functions in arrays become null; a Date becomes its ISO string; an
    // integer-like key such as '2' comes first. The long list goes from 150 items to 149, back to
    // 150 and then to 70, so kept texts must follow shifted indexes.
    const steps: Array<() => void> = [
      () => (state.user.extra = { list: [1, { a: undefined, b: null, c: 'x"y' }], d: new Date(0) }),
      () => ((state.user.extra as { list: unknown[] }).list.push([NaN, undefined, () => 1])),
      () => delete (state.user.extra as Record<string, unknown>).d,
      () => ((state.user.extra as { list: unknown[] }).list.splice(0, 1)),
      () => ((state.user as Record<string, unknown>)['2'] = 'numeric key first'),
      () => (state.chat.waitSendMsgQueue = [{ md5: 'q', msg: { content: '你好' } }]),
      // a long list: runs of items keep their texts
      () => (state.user.long = Array.from({ length: 150 }, (_, i) => ({ i }))),
      () => (((state.user.long as Array<{ i: number }>)[40].i = -1)),
      () => (state.user.long as unknown[]).splice(3, 1),
      () => (state.user.long as unknown[]).unshift('first'),
      () => ((state.user.long as unknown[]).length = 70),
    ]
    for (const step of steps) {
      step()
      expect(json.text(store.state)).toBe(JSON.stringify(toRaw(store.state)))
    }
    await tick()
    expect(saved(platform)).toEqual(plain(store.state))
  })
})

describe('modules registered later', () => {
  const peer = (id: number) => ({ fromUid: id, fromName: `p${id}`, fromAvatar: '', toUid: 1, content: `hi ${id}`, chatType: 'text', sendTime: 1000 + id })

  /** Storage as a session with the conversation store left it: two conversations, one unread. */
  async function storedSession() {
    const platform = createMemoryPlatform()
    const first = createAppStore(platform, { modules: { message: messageModule } })
    first.commit('user/SET_TOKEN', 't')
    await first.dispatch('message/addMessageUser', peer(2) as never)
    await first.dispatch('message/addMessageUser', peer(3) as never)
    // Must come before `destroy`, which stops the store's effects; the storage copied below then
    // holds the complete session.
    await first.whenDurable()
    first.destroy()
    return { storage: Object.fromEntries(platform.test.storage), state: plain(first.state) as Record<string, unknown> }
  }

  it('keep their stored parts until they register, then read them as stored at that moment and write nothing unchanged', async () => {
    const session = await storedSession()
    const platform = createMemoryPlatform({ storage: session.storage })
    const store = createAppStore(platform)
    // Created while the module is absent, so it gives undefined now; the later check for 2 shows
    // that registration itself re-evaluates it.
    const unread = computed(() => store.getters['message/unReadCount'])
    expect([store.hasModule('message'), 'message' in store.state, unread.value]).toEqual([true, false, undefined])
    store.commit('user/SET_TOKEN', 't2')
    await store.whenDurable()
    const messageKeys = Object.keys(session.storage).filter((k) => k.startsWith(`${STORE_STORAGE_KEY}:message`))
    // Keeps the loop below from passing on an empty list of keys.
    expect(messageKeys.length).toBeGreaterThan(2)
    for (const k of messageKeys) expect(platform.test.storage.get(k)).toBe(session.storage[k])
    const written: string[] = []
    const set = platform.storage.set
    platform.storage.set = (k, v) => {
      written.push(k)
      set(k, v)
    }
    await store.loadModule('message')
    expect(plain(store.state.message)).toEqual(session.state.message)
    expect(unread.value).toBe(2)
    await store.whenDurable()
    // Reading the parts in is no change: a module restored exactly as stored causes no write.
    expect(written).toEqual([])
    // from here on its changes are written as those of any module
    await store.dispatch('message/setMessageAlreadyReadAll', { fromUid: 2 })
    await store.whenDurable()
    expect(written).toEqual([`${STORE_STORAGE_KEY}:message.messageList`])
  })

  it('a dispatch to one loads it and runs once it is in; whenDurable waits for what it changed', async () => {
    const platform = createMemoryPlatform()
    const store = createAppStore(platform)
    const filed = store.dispatch('message/addMessageUser', peer(5) as never)
    // Called while the dispatch is still waiting for the module's code, and awaited before
    // `filed`, so it must also cover changes that a pending dispatch has yet to make.
    const durable = store.whenDurable()
    await durable
    expect(saved(platform).message.messageList).toMatchObject([{ fromUid: 5, unRead: 1 }])
    await filed
    expect(store.getters['message/unReadCount']).toBe(1)
  })

  it('a stale part of a module that is not to come is removed; an unknown name is refused', async () => {
    const { store, platform } = setup(undefined)
    platform.storage.set(`${STORE_STORAGE_KEY}:gone.list`, '[]')
    // The second store shares the platform and finds a key of a module neither registered nor
    // loadable, which it removes by the next turn.
    const again = createAppStore(platform)
    await tick()
    expect(platform.test.storage.has(`${STORE_STORAGE_KEY}:gone.list`)).toBe(false)
    await expect(again.loadModule('gone')).rejects.toThrow('no module "gone"')
    expect(store.hasModule('gone')).toBe(false)
  })

  it('a module whose code failed to load is loaded again by the next call', async () => {
    // The first call rejects and later ones give the module. The total of two calls shows that a
    // failed load is not remembered, and that the dispatch starts the second load itself.
    const loads = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(messageModule)
    const { store, platform } = setup(undefined, { later: { message: loads } })
    await expect(store.loadModule('message')).rejects.toThrow('offline')
    expect(platform.test.logLines()).toEqual([expect.stringContaining('store: the module "message" could not be loaded')])
    await store.dispatch('message/addMessageUser', peer(4) as never)
    expect(store.state.message.messageList).toHaveLength(1)
    expect(loads).toHaveBeenCalledTimes(2)
  })
})
