/** Module `dynamic` (namespaced): the dynamic categories as the server lists them. */
import type { Category } from '../../api/dynamic'
import { SET_CATEGORY } from '../mutation-types'
import { defineModule } from '../types'
import { never } from './helpers'

export interface DynamicState {
  category: Category[]
}

/**
 * Type-level only: these keys must spell out the `dynamic/` prefix that `register` puts before the
 * short names below.
 */
declare module '../types' {
  interface AppState {
    dynamic: DynamicState
  }
  interface AppMutations {
    'dynamic/SET_CATEGORY': Category[]
  }
  interface AppActions {
    'dynamic/getDynamicCategory': { payload: void; result: void }
  }
  interface AppGetters {
    'dynamic/getCategory': Category[]
  }
}

export default defineModule<DynamicState, 'dynamic'>({
  namespaced: true,
  // Builds a new object per call, since the store calls it separately for the layout and for the
  // live state.
  state: () => ({ category: [] }),

  mutations: {
    // Replaces the whole list; an answer that is not an array, such as null, leaves [].
    [SET_CATEGORY]: (state, category: unknown) => void (state.category = Array.isArray(category) ? (category as Category[]) : []),
  },

  actions: {
    /** Resolves once `dynamic/getCategory` holds the server's list. */
    getDynamicCategory({ commit, app }) {
      // `never` handles only a failed request: the old list stays and the caller's await does not
      // continue.
      return app.api.DynamicApi.getDynamicCategory().then((category) => {
        commit(SET_CATEGORY, category)
      }, never)
    },
  },

  getters: {
    getCategory: (state) => state.category,
  },
})
