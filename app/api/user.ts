/**
 * Account, profile, people, social relations, money and reports. Each operation fixes the
 * method, the path, the parameter names and the loading indicator, and hands the call to the
 * HTTP client, which shows every failure itself; results are the envelope's `data` (uploads:
 * the whole envelope). Records passed in are sent as given, and the client adds `client`,
 * `timeStamp` and `sn` to them; only the profile records are copied first.
 */
import { Http, type Envelope, type Params } from '../common/http'

/** Paging fields: `page` from 1, `limit` 15. */
export interface Paging {
  page: number
  limit: number
  [key: string]: unknown
}

/** The paged answer shape. */
export interface PageAnswer<T = Record<string, unknown>> {
  curr: number
  pages: number
  list: T[]
}

/** The caller's view of a like or block toggle; renamed on the wire. */
export interface RelationToggle {
  uid: number | string
  targetId: number | string
}

export const UserApi = {
  login(form: { phone: string; password: string }) {
    return Http.post<Record<string, unknown>>('/app/login', { phone: form.phone, password: form.password }, true)
  },

  logout() {
    return Http.post('/app/logout', {}, false)
  },

  updatePassword(form: { oldPassword: string; newPassword: string }) {
    return Http.post('/app/password/update', { oldPassword: form.oldPassword, newPassword: form.newPassword }, true)
  },

  sendResetPasswordSms(phone: string) {
    return Http.get('/app/password/sendCode', { phone }, true)
  },

  resetPassword(form: { newPassword: string; verifiCode: string; phone: string }) {
    return Http.post(
      '/app/password/reset',
      { newPassword: form.newPassword, verifiCode: form.verifiCode, phone: form.phone },
      true,
    )
  },

  sendChangePhoneSms(phone: string) {
    return Http.post('/app/replaceBinding/sendCode', { phone }, true)
  },

  /** The phone-binding form: `phone`, `newPassword`, `verifiCode`, `time`, `maxTime`. */
  changePhoneSave(form: Params) {
    return Http.post('/app/replaceBinding/change', form, true)
  },

  getUserEvaluate(uid: number | string) {
    return Http.get<Record<string, unknown>>(`/app/appUserEvaluate/info/${uid}`, {}, true)
  },

  addUserEvaluate(form: { uid: number | string; evaluate: unknown }) {
    return Http.post('/app/appUserEvaluate/add', { uid: form.uid, evaluate: form.evaluate }, true)
  },

  /** The withdrawal form: `submitMoney`, `applyAccount`, `applyRealName`, `payWay`. */
  appUserCashWithdrawal(form: Params) {
    return Http.post('/app/appUserCashWithdrawal/submission', form, true)
  },

  getAppUserCashWithdrawalList(paging: Paging) {
    return Http.post<PageAnswer>('/app/appUserCashWithdrawal/list', paging, true)
  },

  getPhoto() {
    return Http.post<Array<{ url: string; [key: string]: unknown }>>('/app/appUserPhotos/list', {}, true)
  },

  /** Adds pictures to the album; answers the addresses that were already in it. */
  savaPhoto(urls: string | readonly string[]) {
    const url = typeof urls === 'string' ? urls : urls.join(',')
    return Http.post<string[]>('/app/appUserPhotos/sava', { url }, false)
  },

  /** The album picture record as listed. */
  removePhoto(photo: Params) {
    return Http.post('/app/appUserPhotos/remove', photo, true)
  },

  getLike(paging: Paging) {
    return Http.post<PageAnswer>('/app/appUserFollow/list', paging, true)
  },

  cancelAndAddLike(toggle: RelationToggle & { like: boolean }) {
    return Http.post(
      '/app/appUserFollow/cancelAndAddLike',
      { appUserId: toggle.uid, targetUserId: toggle.targetId, like: toggle.like },
      true,
    )
  },

  getPullBlack(paging: Paging) {
    return Http.post<PageAnswer>('/app/appUserBlacklist/list', { limit: paging.limit, page: paging.page }, true)
  },

  cancelAndAddPullBlack(toggle: RelationToggle & { pullBlack: boolean }) {
    return Http.post(
      '/app/appUserBlacklist/cancelAndAddPullBlack',
      { appUserId: toggle.uid, targetUserId: toggle.targetId, pullBlack: toggle.pullBlack },
      true,
    )
  },

  getUserInfo(id: number | string) {
    return Http.get<Record<string, unknown>>('/app/user/info', { id }, true)
  },

  /**
   * The first profile record. Sent as a copy: the store merges the caller's record into the
   * user state afterwards, which must not pick up the signing fields.
   */
  completeUserInfo(profile: Params) {
    return Http.post('/app/appUser/completeUserInfo', { ...profile }, false)
  },

  /** The edited profile record, sent as a copy (see `completeUserInfo`). */
  updateUserInfo(profile: Params) {
    return Http.post('/app/appUser/updateUserInfo', { ...profile }, false)
  },

  sendVerifiCode(phone: string) {
    return Http.get('/app/verifiCode', { phone }, true)
  },

  /** The registration form: `phone`, `password`, `verifiCode`, `time`, `maxTime`, `gender`, `inviteCode`. */
  userRegister(form: Params) {
    return Http.post('/app/register', form, true)
  },

  checkUserInviteCode(inviteCode: string) {
    return Http.get('/app/appUser/inviteCode', { inviteCode }, true)
  },

  getAuthInfo() {
    return Http.get<{ step: number; pic: string; [key: string]: unknown }>('/app/appAuth/info', {}, true)
  },

  saveAuthInfo(pic: string) {
    return Http.post('/app/appAuth/save', { pic }, true)
  },

  userApplyCode() {
    return Http.get('/app/appUser/applyCode', {}, true)
  },

  uploadUserReport(filePath: string): Promise<Envelope<{ url: string }>> {
    return Http.uploadfile('/app/upload/uploadUserReport', filePath)
  },

  /**
   * The report form: `targetAppUserId`, `userDynamicId`, `title`, `content`, `reportImgs`,
   * `brand`, `model`, `systemVersion`, `platform`.
   */
  reportUser(form: Params) {
    return Http.post('/app/appUser/userToReport', form, true)
  },

  /** Paging fields, `city` (a name or null), `longitude`, `latitude`; answers a bare array. */
  peopleNearby(query: Paging) {
    return Http.post<Array<Record<string, unknown>>>('/app/appUser/peopleNearby', query, false)
  },

  indexDynamic(paging: Paging) {
    return Http.post<PageAnswer>('/app/appUser/indexDynamic', paging, false)
  },

  codeUserList(paging: Paging) {
    return Http.post<{ map: { hasInvitation: boolean; invitationCode: string }; page: PageAnswer }>(
      '/app/appUser/codeUserList',
      paging,
      false,
    )
  },

  userAboutInfo() {
    return Http.get<{ msg: unknown; authenticate: unknown }>('/app/appUser/meAbout', {}, false)
  },

  /** Paging fields, `categoryId` and the screen's filter keys. */
  filterDynamic(query: Paging) {
    return Http.post<PageAnswer>('/app/appUser/filterDynamic', query, false)
  },

  /** The user's balance in yuan, as the wallet shows it. */
  getWallet() {
    return Http.get<{ money: number }>('/app/appUser/wallet', {}, false)
  },
}
