/**
 * The dynamic endpoints: publishing, picture uploads, categories, a user's dynamics, the detail,
 * likes, comments and deletion. Each yields the envelope's `data` (uploads the whole envelope);
 * failures have been shown by the HTTP client already.
 */
import type { Envelope, HttpClient } from '../common/http'
import type { DynamicCategoryAnswer, DynamicInfoAnswer, UploadAnswer } from './answers'
import type { PageAnswer, Paging } from './message'

/** A dynamic as the feeds list it. */
export interface DynamicRecord {
  id: number
  appUserId: number
  name: string
  avatar: string
  appUserName?: string
  appUserAvatar?: string
  gender: number
  isMe: boolean
  dynamicTime: string
  picUrl: string[]
  messageContent: string
  zanNum: number
  isZan: boolean
  commentNum: number
  /**
   * Lets a feed entry carry further fields, such as `city` or `categoryId`, which readers must
   * narrow from unknown.
   */
  [field: string]: unknown
}

export type Category = DynamicCategoryAnswer

/**
 * The part of the detail answer that a reader needs: `DynamicInfoAnswer` fits it, with `isMe`, the
 * category and the comments' avatar and time left out.
 */
export interface DynamicDetail {
  dynamic: {
    id: number
    appUserId: number
    appUserName: string
    appUserAvatar: string
    gender: number
    dynamicTime: string
    picUrl: string[]
    messageContent: string
  }
  isZan: boolean
  zanNum: number
  zanList: Array<{ id: unknown; name: string; avatar: string }>
  commentNum: number
  commentList: Array<{ id: unknown; name: string; content: string }>
}

/**
 * Keys beyond page, limit and uid are allowed and passed on, since the list methods hand over the
 * whole record.
 */
export type UserPaging = Paging & { uid: number | string; [key: string]: unknown }

export type DynamicApi = ReturnType<typeof createDynamicApi>

/** The dynamic endpoints of one app's HTTP client. */
export function createDynamicApi(http: HttpClient) {
  return {
    saveDynamic(url: string, dynamicCategoryId: number | string, messageContent: string) {
      // Resolves to the id of the new dynamic. The final false keeps the loading indicator off.
      return http.post<number>('/app/dynamic/addDynamic', { url, dynamicCategoryId, messageContent }, false)
    },

    uploadDynamicPhoto(filePath: string): Promise<Envelope<UploadAnswer>> {
      return http.uploadfile('/app/upload/uploadDynamicPic', filePath)
    },

    getDynamicCategory() {
      return http.get<Category[]>('/app/dynamicCategory/list', {}, false)
    },

    getUserDynamic(paging: UserPaging) {
      return http.post<PageAnswer<DynamicRecord>>('/app/dynamic/list', paging, true)
    },

    getMeDynamic(paging: UserPaging) {
      return http.post<PageAnswer<DynamicRecord>>('/app/dynamic/melist', paging, true)
    },

    getDynamicInfo(id: number | string) {
      return http.get<DynamicInfoAnswer>(`/app/dynamic/info/${id}`, {}, false)
    },

    addZan(id: number | string) {
      // The number is the id of the user who acted, not the new count of likes, so a caller can't
      // take `zanNum` from it. `addComment` answers likewise.
      return http.post<number>(`/app/dynamic/addZan/${id}`, {}, true)
    },

    addComment(id: number | string, content: string) {
      return http.post<number>(`/app/dynamic/addComment/${id}`, { content }, true)
    },

    removeDynamic(id: number | string) {
      // Here the id travels as a parameter, not in the path as for the detail, likes and comments,
      // and the path keeps its closing slash.
      return http.get<null>('/app/dynamic/deleteDynamic/', { id }, true)
    },
  }
}
