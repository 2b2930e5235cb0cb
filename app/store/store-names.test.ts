/**
 * The store's names are checked when the app is type-checked: every line under
 * `@ts-expect-error` must fail the check (a misspelt or undeclared name, a wrong payload, a
 * wrong use of a result), or the check fails on the unused directive. The run-time part keeps
 * the well-typed calls honest.
 */
import { describe, expect, it } from 'vitest'
import { createAppContext } from '../app-context'
import { createMemoryPlatform } from '../platform/memory'
import type { ActionContext, StoreModule } from './types'
import type { ChatState } from './modules/chat'
import type { IndexState } from './modules/index'

describe('store names and payloads', () => {
  it('accepts the declared names with their payloads and types the results and getters', async () => {
    const { store } = createAppContext(createMemoryPlatform())
    store.commit('user/SET_TOKEN', 'tok')
    await store.dispatch('update_online_status', true)
    await store.dispatch('message/outMessageList')
    const token: string = store.getters['user/getToken']
    const online: boolean = store.getters.online
    const unread: number = store.getters['message/unReadCount']
    expect([token, online, unread]).toEqual(['tok', true, 0])

    if (Math.random() > 2) {
      // never run: only type-checked
      // @ts-expect-error a misspelt mutation
      store.commit('user/SET_TOKN', 'tok')
      // @ts-expect-error a misspelt action (the chat screen once wrote "outMessageLists")
      void store.dispatch('message/outMessageLists')
      // @ts-expect-error a misspelt getter
      void store.getters['user/getTokn']
      // @ts-expect-error a wrong mutation payload
      store.commit('user/SET_TOKEN', 42)
      // @ts-expect-error a wrong action payload
      void store.dispatch('update_online_status', 'yes')
      // @ts-expect-error a missing action payload
      void store.dispatch('user/login')
      // @ts-expect-error the result of a sign-in is the login record, not a number
      const id: Promise<string> = store.dispatch('user/login', { phone: '1', password: 'x' }).then((r) => r.id)
      void id
      // @ts-expect-error a root-level name is not a short name of a namespaced module
      store.commit('user/ADD_WAIT_ACK_MSG', { command: 1, status: 1, timeStamp: 1 })
    }
  })

  it('types the short names inside a module and its handler tables by its declared names', () => {
    const actions = (ctx: ActionContext<ChatState, ''>) => {
      ctx.commit('UPDATE_CONNECTING', true)
      void ctx.dispatch('user/set_token', 't', { root: true })
      const online: boolean = ctx.getters.online
      // @ts-expect-error not a mutation of this module
      ctx.commit('UPDATE_CONECTING', true)
      // @ts-expect-error a wrong payload of this module's mutation
      ctx.commit('UPDATE_CONNECTING', 'yes')
      // @ts-expect-error a namespaced name needs { root: true }
      void ctx.dispatch('user/set_token', 't')
      return online
    }
    const misspelt: StoreModule<IndexState, 'index'> = {
      namespaced: true,
      state: () => ({ banner: [] }),
      // @ts-expect-error the table names an action the module does not declare
      actions: { getBaner: () => undefined },
    }
    const wrongValue: StoreModule<IndexState, 'index'> = {
      state: () => ({ banner: [] }),
      // @ts-expect-error the getter gives a number where the module declares banners
      getters: { banner: () => 1 },
    }
    expect([typeof actions, misspelt.namespaced, wrongValue.getters === undefined]).toEqual(['function', true, false])
  })
})
