/**
 * Module `settings` (namespaced): the seven notification switches kept on the device, the
 * network flag and the new-version flag.
 */
import { CommonApi } from '../../api/common'
import { Tools, type UpdateInfo } from '../../common/tools'
import { appConfig } from '../../config'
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

export interface SettingChange {
  key: keyof SettingsState
  value: boolean
}

declare module '../types' {
  interface AppState {
    settings: SettingsState
  }
  interface AppGetters {
    'settings/netWork': boolean
    'settings/newAppVersion': boolean
    'settings/getSettings': SettingsState
  }
}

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

export default defineModule<SettingsState>({
  namespaced: true,
  state: initialSettingsState,

  mutations: {
    [UPDATE_SETTINGS](state, change: SettingChange | undefined) {
      const key = change?.key
      if (typeof key !== 'string' || !Object.prototype.hasOwnProperty.call(state, key)) return
      ;(state as unknown as Record<string, unknown>)[key] = change?.value
    },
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
    updateAppVersion({ commit }, query: { clientPlatform: string }) {
      return CommonApi.getAppUpdateVersion({ ...query, versionCode: appConfig().versionCode }).then((info: UpdateInfo) => {
        commit(UPDATE_NEWAPP_VERSION, info?.hasNewVersion === true)
        return Tools.verifiAppVersion(info)
      }, never)
    },
  },

  getters: {
    netWork: (state) => state.netWork,
    newAppVersion: (state) => state.newAppVersion,
    getSettings: (state) => state,
  },
})
