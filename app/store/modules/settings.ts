/**
 * Module `settings` (namespaced): the seven notification switches kept on the device, the
 * network flag and the new-version flag.
 */
import { UPDATE_NETWORK, UPDATE_NEWAPP_VERSION, UPDATE_SETTINGS } from '../mutation-types'
import { defineModule } from '../types'
import { never } from './helpers'

export interface SettingsState {
  privateNews: boolean
  newLikes: boolean
  newComments: boolean
  newDevelopments: boolean
  invitationCodeApplicationResult: boolean
  personCertificationAudit: boolean
  profit: boolean
  netWork: boolean
  newAppVersion: boolean
}

/**
 * `key` covers every field of the state, so `netWork` and `newAppVersion` can be set this way too.
 */
export interface SettingChange {
  key: keyof SettingsState
  value: boolean
}

declare module '../types' {
  interface AppState {
    settings: SettingsState
  }
  interface AppMutations {
    'settings/UPDATE_SETTINGS': SettingChange
    'settings/UPDATE_NETWORK': boolean
    'settings/UPDATE_NEWAPP_VERSION': boolean
  }
  interface AppActions {
    'settings/updateSettings': { payload: SettingChange; result: void }
    'settings/updateNetWork': { payload: boolean; result: void }
    'settings/updateNewAppVersion': { payload: boolean; result: void }
    'settings/updateAppVersion': { payload: { clientPlatform: string }; result: void }
  }
  interface AppGetters {
    'settings/netWork': boolean
    'settings/newAppVersion': boolean
    'settings/getSettings': SettingsState
  }
}

/**
 * Builds a new record on each call, so stores do not share one. The fields listed here are also
 * the names UPDATE_SETTINGS accepts, and `restoreValue` takes a stored value only if it is a
 * boolean like the initial one: a stored text "true" gives way to the default.
 */
export function initialSettingsState(): SettingsState {
  return {
    privateNews: true,
    newLikes: true,
    newComments: true,
    newDevelopments: true,
    invitationCodeApplicationResult: true,
    personCertificationAudit: true,
    profit: false,
    netWork: true,
    newAppVersion: false,
  }
}

export default defineModule<SettingsState, 'settings'>({
  namespaced: true,
  state: initialSettingsState,

  mutations: {
    [UPDATE_SETTINGS](state, change: SettingChange | undefined) {
      const key = change?.key
      // Only the state's own fields pass. `__proto__` and `toString` are reachable on any plain
      // object but are not own fields, so they are ignored, as is a missing change.
      if (typeof key !== 'string' || !Object.prototype.hasOwnProperty.call(state, key)) return
      ;(state as Record<keyof SettingsState, unknown>)[key] = change?.value
    },
    // The conversion keeps the field a boolean: undefined becomes false.
    [UPDATE_NETWORK]: (state, online: unknown) => void (state.netWork = Boolean(online)),
    [UPDATE_NEWAPP_VERSION]: (state, hasNew: unknown) => void (state.newAppVersion = Boolean(hasNew)),
  },

  actions: {
    updateSettings: ({ commit }, change: SettingChange) => commit(UPDATE_SETTINGS, change),
    updateNetWork: ({ commit }, online: boolean) => commit(UPDATE_NETWORK, online),
    updateNewAppVersion: ({ commit }, hasNew: boolean) => commit(UPDATE_NEWAPP_VERSION, hasNew),

    /**
     * The version check: resolves when there is no newer version; with one the update dialog
     * is shown and the result never settles.
     */
    updateAppVersion({ commit, app }, query: { clientPlatform: string }) {
      // `versionCode` comes after the spread, so the app's own value wins over one in `query`.
      // `never` is the second argument of `then`, so it handles a failed request but not an error
      // thrown in the success callback.
      return app.api.CommonApi.getAppUpdateVersion({ ...query, versionCode: app.config.versionCode }).then((info) => {
        // Committed before the dialog step, whose promise may never settle. A null answer counts
        // as no new version.
        commit(UPDATE_NEWAPP_VERSION, info?.hasNewVersion === true)
        return app.tools.verifiAppVersion(info)
      }, never)
    },
  },

  getters: {
    netWork: (state) => state.netWork,
    newAppVersion: (state) => state.newAppVersion,
    // Hands out the live state, not a copy, so it includes `netWork` and `newAppVersion` as well.
    getSettings: (state) => state,
  },
})
