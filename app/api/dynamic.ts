/**
 * The dynamic endpoints: publishing, picture uploads, categories, a user's dynamics, the detail,
 * likes, comments and deletion. Each yields the envelope's `data` (uploads the whole envelope);
 * failures have been shown by the HTTP client already.
 */
import { Http, type Envelope } from '../common/http'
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
  [field: string]: unknown
}

export interface Category {
  id: number
  title: string
  url: string
}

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

export type UserPaging = Paging & { uid: number | string; [key: string]: unknown }

export const DynamicApi = {
  saveDynamic(url: string, dynamicCategoryId: number | string, messageContent: string) {
    return Http.post<number>('/app/dynamic/addDynamic', { url, dynamicCategoryId, messageContent }, false)
  },

  uploadDynamicPhoto(filePath: string): Promise<Envelope<{ url: string }>> {
    return Http.uploadfile('/app/upload/uploadDynamicPic', filePath)
  },

  getDynamicCategory() {
    return Http.get<Category[]>('/app/dynamicCategory/list', {}, false)
  },

  getUserDynamic(paging: UserPaging) {
    return Http.post<PageAnswer<DynamicRecord>>('/app/dynamic/list', paging, true)
  },

  getMeDynamic(paging: UserPaging) {
    return Http.post<PageAnswer<DynamicRecord>>('/app/dynamic/melist', paging, true)
  },

  getDynamicInfo(id: number | string) {
    return Http.get<DynamicDetail>(`/app/dynamic/info/${id}`, {}, false)
  },

  addZan(id: number | string) {
    return Http.post<unknown>(`/app/dynamic/addZan/${id}`, {}, true)
  },

  addComment(id: number | string, content: string) {
    return Http.post<unknown>(`/app/dynamic/addComment/${id}`, { content }, true)
  },

  removeDynamic(id: number | string) {
    return Http.get<unknown>('/app/dynamic/deleteDynamic/', { id }, true)
  },
}
