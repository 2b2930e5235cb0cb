/**
 * Uploads, option lists, the chat-list start-up, banners and the version check. The city tree
 * and the partner and hobby lists are served locally, without the server (their module loads
 * with the first call: the first screen needs none of them).
 */
import type { AppConfigRecord } from '../config'
import type { Envelope, HttpClient } from '../common/http'
import type { BannerAnswer, ChatListAnswer, MenuEntryAnswer, UploadAnswer, VersionAnswer } from './answers'
import type { CityGroup, OptionGroup } from './regions'

type Upload = Promise<Envelope<UploadAnswer>>

export type CommonApi = ReturnType<typeof createCommonApi>

/** The common endpoints of one app's HTTP client; the version check sends the app's own version. */
export function createCommonApi(http: HttpClient, config: AppConfigRecord) {
  return {
    uploadPhotoAlbum(filePath: string): Upload {
      return http.uploadfile('/app/upload/uploadPhotoAlbum', filePath)
    },

    uploadUserAvatar(filePath: string): Upload {
      return http.uploadfile('/app/upload/uploadAppUserAvatar', filePath)
    },

    uploadUserRealCheck(filePath: string): Upload {
      return http.uploadfile('/app/upload/uploadUserRealCheck', filePath)
    },

    uploadChatImage(filePath: string): Upload {
      return http.uploadfile('/app/upload/uploadChatImage', filePath)
    },

    uploadChatVoice(filePath: string): Upload {
      return http.uploadfile('/app/upload/uploadChatVoice', filePath)
    },

    /** The two-level occupation list, entries {name, submenu}. */
    getOccupation() {
      return http.get<MenuEntryAnswer[]>('/app/occupation/list', {}, false)
    },

    initChatList() {
      return http.get<ChatListAnswer>('/app/message/initChatList', {}, false)
    },

    getAppBannerList() {
      return http.get<BannerAnswer[]>('/app/bannerList', {}, false)
    },

    /** `versionCode` defaults to the app's own (100). */
    getAppUpdateVersion(query: { clientPlatform: string; versionCode?: number }) {
      return http.post<VersionAnswer>(
        '/app/checkVersion',
        { versionCode: query.versionCode ?? config.versionCode, clientPlatform: query.clientPlatform },
        false,
      )
    },

    getCityList(): Promise<CityGroup[]> {
      return import('./regions').then((r) => r.cityTree())
    },

    getPartner(): Promise<OptionGroup[]> {
      return import('./regions').then((r) => r.partnerList())
    },

    getHobby(): Promise<OptionGroup[]> {
      return import('./regions').then((r) => r.hobbyList())
    },

  }
}
