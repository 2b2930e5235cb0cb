/** Module `index` (namespaced): the home screen's banners as the server lists them. */
import type { BannerAnswer } from '../../api/answers'
import { GET_BANNER } from '../mutation-types'
import { defineModule } from '../types'
import { never } from './helpers'

/** A banner as "/app/bannerList" lists it. */
export type Banner = BannerAnswer

export interface IndexState {
  banner: Banner[]
}

declare module '../types' {
  interface AppState {
    index: IndexState
  }
  interface AppMutations {
    'index/GET_BANNER': Banner[]
  }
  interface AppActions {
    'index/getBanner': { payload: void; result: void }
  }
  interface AppGetters {
    'index/banner': Banner[]
  }
}

export default defineModule<IndexState, 'index'>({
  namespaced: true,
  state: () => ({ banner: [] }),

  mutations: {
    [GET_BANNER]: (state, banner: unknown) => void (state.banner = Array.isArray(banner) ? (banner as Banner[]) : []),
  },

  actions: {
    /** Resolves once `index/banner` holds the server's list. */
    getBanner({ commit, app }) {
      return app.api.CommonApi.getAppBannerList().then((banner) => {
        commit(GET_BANNER, banner)
      }, never)
    },
  },

  getters: {
    banner: (state) => state.banner,
  },
})
