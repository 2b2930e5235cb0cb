/**
 * Uploads, option lists, the chat-list start-up, banners and the version check. The city tree
 * and the partner and hobby lists are served locally, without the server.
 */
import { appConfig } from '../config'
import { Http, type Envelope } from '../common/http'
import type { UpdateInfo } from '../common/tools'
import { cityTree, hobbyList, partnerList, type CityGroup, type OptionGroup } from './regions'

type Upload = Promise<Envelope<{ url: string }>>

export const CommonApi = {
  uploadPhotoAlbum(filePath: string): Upload {
    return Http.uploadfile('/app/upload/uploadPhotoAlbum', filePath)
  },

  uploadUserAvatar(filePath: string): Upload {
    return Http.uploadfile('/app/upload/uploadAppUserAvatar', filePath)
  },

  uploadUserRealCheck(filePath: string): Upload {
    return Http.uploadfile('/app/upload/uploadUserRealCheck', filePath)
  },

  uploadChatImage(filePath: string): Upload {
    return Http.uploadfile('/app/upload/uploadChatImage', filePath)
  },

  uploadChatVoice(filePath: string): Upload {
    return Http.uploadfile('/app/upload/uploadChatVoice', filePath)
  },

  /** The two-level occupation list, entries {name, submenu}. */
  getOccupation() {
    return Http.get<OptionGroup[]>('/app/occupation/list', {}, false)
  },

  initChatList() {
    return Http.get<{ chatList: Array<Record<string, unknown>> }>('/app/message/initChatList', {}, false)
  },

  getAppBannerList() {
    return Http.get<Array<{ bannerImg: string; url: string; type: unknown }>>('/app/bannerList', {}, false)
  },

  /** `versionCode` defaults to the app's own (100). */
  getAppUpdateVersion(query: { clientPlatform: string; versionCode?: number }) {
    return Http.post<UpdateInfo>(
      '/app/checkVersion',
      { versionCode: query.versionCode ?? appConfig().versionCode, clientPlatform: query.clientPlatform },
      false,
    )
  },

  getCityList(): Promise<CityGroup[]> {
    return Promise.resolve(cityTree())
  },

  getPartner(): Promise<OptionGroup[]> {
    return Promise.resolve(partnerList())
  },

  getHobby(): Promise<OptionGroup[]> {
    return Promise.resolve(hobbyList())
  },
}
