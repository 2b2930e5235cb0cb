// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- each test mounts its own small probe */
import { describe, expect, it } from 'vitest'
import { createApp, defineComponent, h } from 'vue'
import { createAppContext, createLazyAppContext, provideAppContext, useApi, useAppContext, useTools } from './app-context'
import { ChatUtils } from './common/chat/chat-utils'
import { createAppConfig } from './config'
import { createMemoryPlatform, httpAnswer } from './platform/memory'
import { messageModule } from './store/modules/message'
import { chatPush } from './common/chat/chat-test-kit'
import { usePlatform } from './platform/current'
import type { HttpRequest } from './platform/types'
import { useAppStore } from './store/current'

/**
 * Gives each app its own host, so the address of a recorded request shows which app's HTTP client
 * sent it.
 */
const config = (host: string) => createAppConfig({ httpBaseUrl: `https://${host}`, wsBaseUrl: `wss://${host}/websocket` })

describe('app context', () => {
  it('two apps share nothing: each request carries its own app\'s token, device and server', async () => {
    const apps = ['a.test', 'b.test'].map((host) => {
      const platform = createMemoryPlatform({ device: { location: new Error('no fix') } })
      // A rejected call would end the `Promise.all` below before the requests are compared, so
      // each one gets a code 200 envelope.
      platform.test.http.request = () => httpAnswer({ code: 200, msg: '', data: null })
      const app = createAppContext(platform, { config: config(host) })
      app.store.commit('user/SET_TOKEN', `token-${host}`)
      app.store.commit('user/SET_UUID', `device-${host}`)
      return app
    })
    // Both calls start before either is awaited. A token or device id held process-wide would be
    // the last one committed, `b.test`'s, and would show up in both requests.
    await Promise.all(apps.map((app) => app.api.MessageApi.ackSystemMessage()))
    const sent = apps.map((app) => app.platform.test.httpCalls.map((c) => c.request as HttpRequest))
    // Compares the whole call list, so it also proves that each platform saw exactly one request.
    // The device id set by `user/SET_UUID` travels as `client` in the request data, the token as
    // the `authorization` header.
    expect(sent.map((calls) => calls.map((r) => [r.url, r.headers?.authorization, (r.data as { client?: unknown }).client]))).toEqual([
      [['https://a.test/app/message/ackSystemMessage', 'token-a.test', 'device-a.test']],
      [['https://b.test/app/message/ackSystemMessage', 'token-b.test', 'device-b.test']],
    ])
    expect(apps[0].chat.store).toBe(apps[0].store)
    expect(apps[1].chat.store).toBe(apps[1].store)
  })

  it('components of a Vue app read the provided app through the composables', () => {
    const app = createAppContext(createMemoryPlatform())
    const seen: unknown[] = []
    const Probe = defineComponent({
      setup() {
        // The order of these arguments must match `parts` below, because the two lists are
        // compared index by index.
        seen.push(useAppContext(), usePlatform(), useAppStore(), useApi(), useTools(), ChatUtils.getInstance(useAppContext()))
        return () => h('i')
      },
    })
    const vueApp = createApp(Probe)
    provideAppContext(vueApp, app)
    vueApp.mount(document.createElement('div'))
    vueApp.unmount()
    const parts = [app, app.platform, app.store, app.api, app.tools, app.chat]
    expect(seen).toHaveLength(parts.length)
    // `toBe` checks identity: an equal copy of the store or the engine would fail here.
    seen.forEach((part, i) => expect(part).toBe(parts[i]))
    expect(ChatUtils.getInstance(app)).toBe(app.chat)
  })

  it('the browser\'s app makes its chat engine only when asked, once, with the push handler bound', async () => {
    // `createLazyAppContext` does not add the `message` module to the store options as
    // `createAppContext` does, so it is passed in here.
    const lazy = () => createLazyAppContext(createMemoryPlatform(), { config: config('c.test'), store: { modules: { message: messageModule } } })
    const app = lazy()
    expect(app.chatIfReady).toBeNull()
    expect(() => app.chat).toThrow(/not loaded/)
    // The second call comes while the first is still loading and gets the same pending promise, so
    // `startChatEngine` runs once for both.
    const [first, second] = await Promise.all([app.loadChat(), app.loadChat()])
    expect(second).toBe(first)
    expect(app.chat).toBe(first)
    expect(ChatUtils.getInstance(app)).toBe(first)
    // the handler's filing, not the engine's default slot: the pushed message is in the conversation
    const packet = chatPush(7, { content: 'hi' })
    await first.onChatMessage(packet.msg!, packet)
    expect(JSON.stringify(app.store.state.message)).toContain('hi')

    const other = lazy()
    const made = ChatUtils.getInstance(other) // at hand already: made at once
    expect(other.chatIfReady).toBe(made)
    // With the engine already made, `loadChat` resolves to it without starting a load.
    expect(await other.loadChat()).toBe(made)
  })

  it('outside an app a component is told so', () => {
    const errors: unknown[] = []
    const Probe = defineComponent({
      setup() {
        useAppContext()
        return () => h('i')
      },
    })
    const vueApp = createApp(Probe)
    // Vue passes the error thrown in `setup` to this handler, so `mount` returns and the message
    // can be read afterwards.
    vueApp.config.errorHandler = (error) => void errors.push(error)
    vueApp.config.warnHandler = () => {}
    vueApp.mount(document.createElement('div'))
    expect(String(errors[0])).toContain('no app context')
  })
})
