/**
 * Account, profile, people, social relations, money and reports. Each operation fixes the
 * method, the path, the parameter names and the loading indicator, and hands the call to the
 * HTTP client, which shows every failure itself; results are the envelope's `data` (uploads:
 * the whole envelope). Records passed in are sent as given, and the client adds `client`,
 * `timeStamp` and `sn` to them; only the profile records are copied first.
 */
import type { Envelope, HttpClient, Params } from '../common/http'
import type {
  AuthInfoAnswer,
  AuthStateAnswer,
  DynamicCardAnswer,
  EvaluateAnswer,
  InvitationsAnswer,
  LoginAnswer,
  NearbyPersonAnswer,
  NoAnswer,
  PageAnswer as PageOf,
  PhotoAnswer,
  SavePhotosAnswer,
  UploadAnswer,
  UserInfoAnswer,
  UserRefAnswer,
  WalletAnswer,
  WithdrawalAnswer,
} from './answers'

/** Paging fields: `page` from 1, `limit` 15. */
export interface Paging {
  page: number
  limit: number
  [key: string]: unknown
}

/** The paged answer shape. */
export type PageAnswer<T = Record<string, unknown>> = PageOf<T>

/** The caller's view of a like or block toggle; renamed on the wire. */
export interface RelationToggle {
  uid: number | string
  targetId: number | string
}

export type UserApi = ReturnType<typeof createUserApi>

/** The account and people endpoints of one app's HTTP client. */
export function createUserApi(http: HttpClient) {
  return {
    login(form: { phone: string; password: string }) {
      return http.post<LoginAnswer>('/app/login', { phone: form.phone, password: form.password }, true)
    },

    logout() {
      return http.post<NoAnswer>('/app/logout', {}, false)
    },

    updatePassword(form: { oldPassword: string; newPassword: string }) {
      return http.post<NoAnswer>('/app/password/update', { oldPassword: form.oldPassword, newPassword: form.newPassword }, true)
    },

    sendResetPasswordSms(phone: string) {
      return http.get<NoAnswer>('/app/password/sendCode', { phone }, true)
    },

    resetPassword(form: { newPassword: string; verifiCode: string; phone: string }) {
      return http.post<NoAnswer>(
        '/app/password/reset',
        { newPassword: form.newPassword, verifiCode: form.verifiCode, phone: form.phone },
        true,
      )
    },

    sendChangePhoneSms(phone: string) {
      return http.post<NoAnswer>('/app/replaceBinding/sendCode', { phone }, true)
    },

    /** The phone-binding form: `phone`, `newPassword`, `verifiCode`, `time`, `maxTime`. */
    changePhoneSave(form: Params) {
      return http.post<NoAnswer>('/app/replaceBinding/change', form, true)
    },

    getUserEvaluate(uid: number | string) {
      return http.get<EvaluateAnswer>(`/app/appUserEvaluate/info/${uid}`, {}, true)
    },

    addUserEvaluate(form: { uid: number | string; evaluate: unknown }) {
      return http.post<NoAnswer>('/app/appUserEvaluate/add', { uid: form.uid, evaluate: form.evaluate }, true)
    },

    /** The withdrawal form: `submitMoney`, `applyAccount`, `applyRealName`, `payWay`. */
    appUserCashWithdrawal(form: Params) {
      return http.post<NoAnswer>('/app/appUserCashWithdrawal/submission', form, true)
    },

    getAppUserCashWithdrawalList(paging: Paging) {
      return http.post<PageOf<WithdrawalAnswer>>('/app/appUserCashWithdrawal/list', paging, true)
    },

    getPhoto() {
      return http.post<PhotoAnswer[]>('/app/appUserPhotos/list', {}, true)
    },

    /** Adds pictures to the album; answers the addresses that were already in it. */
    savaPhoto(urls: string | readonly string[]) {
      const url = typeof urls === 'string' ? urls : urls.join(',')
      return http.post<SavePhotosAnswer>('/app/appUserPhotos/sava', { url }, false)
    },

    /** The album picture record as listed. */
    removePhoto(photo: Params) {
      return http.post<NoAnswer>('/app/appUserPhotos/remove', photo, true)
    },

    getLike(paging: Paging) {
      return http.post<PageOf<UserRefAnswer>>('/app/appUserFollow/list', paging, true)
    },

    cancelAndAddLike(toggle: RelationToggle & { like: boolean }) {
      return http.post<NoAnswer>(
        '/app/appUserFollow/cancelAndAddLike',
        { appUserId: toggle.uid, targetUserId: toggle.targetId, like: toggle.like },
        true,
      )
    },

    getPullBlack(paging: Paging) {
      return http.post<PageOf<UserRefAnswer>>('/app/appUserBlacklist/list', { limit: paging.limit, page: paging.page }, true)
    },

    cancelAndAddPullBlack(toggle: RelationToggle & { pullBlack: boolean }) {
      return http.post<NoAnswer>(
        '/app/appUserBlacklist/cancelAndAddPullBlack',
        { appUserId: toggle.uid, targetUserId: toggle.targetId, pullBlack: toggle.pullBlack },
        true,
      )
    },

    getUserInfo(id: number | string) {
      return http.get<UserInfoAnswer>('/app/user/info', { id }, true)
    },

    /**
     * The first profile record. Sent as a copy: the store merges the caller's record into the
     * user state afterwards, which must not pick up the signing fields.
     */
    completeUserInfo(profile: Params) {
      return http.post<NoAnswer>('/app/appUser/completeUserInfo', { ...profile }, false)
    },

    /** The edited profile record, sent as a copy (see `completeUserInfo`). */
    updateUserInfo(profile: Params) {
      return http.post<NoAnswer>('/app/appUser/updateUserInfo', { ...profile }, false)
    },

    sendVerifiCode(phone: string) {
      return http.get<NoAnswer>('/app/verifiCode', { phone }, true)
    },

    /** The registration form: `phone`, `password`, `verifiCode`, `time`, `maxTime`, `gender`, `inviteCode`. */
    userRegister(form: Params) {
      return http.post<NoAnswer>('/app/register', form, true)
    },

    checkUserInviteCode(inviteCode: string) {
      return http.get<NoAnswer>('/app/appUser/inviteCode', { inviteCode }, true)
    },

    getAuthInfo() {
      return http.get<AuthInfoAnswer>('/app/appAuth/info', {}, true)
    },

    saveAuthInfo(pic: string) {
      return http.post<NoAnswer>('/app/appAuth/save', { pic }, true)
    },

    userApplyCode() {
      return http.get<NoAnswer>('/app/appUser/applyCode', {}, true)
    },

    uploadUserReport(filePath: string): Promise<Envelope<UploadAnswer>> {
      return http.uploadfile('/app/upload/uploadUserReport', filePath)
    },

    /**
     * The report form: `targetAppUserId`, `userDynamicId`, `title`, `content`, `reportImgs`,
     * `brand`, `model`, `systemVersion`, `platform`.
     */
    reportUser(form: Params) {
      return http.post<NoAnswer>('/app/appUser/userToReport', form, true)
    },

    /** Paging fields, `city` (a name or null), `longitude`, `latitude`; answers a bare array. */
    peopleNearby(query: Paging) {
      return http.post<NearbyPersonAnswer[]>('/app/appUser/peopleNearby', query, false)
    },

    indexDynamic(paging: Paging) {
      return http.post<PageOf<DynamicCardAnswer>>('/app/appUser/indexDynamic', paging, false)
    },

    codeUserList(paging: Paging) {
      return http.post<InvitationsAnswer>('/app/appUser/codeUserList', paging, false)
    },

    userAboutInfo() {
      return http.get<AuthStateAnswer>('/app/appUser/meAbout', {}, false)
    },

    /** Paging fields, `categoryId` and the screen's filter keys. */
    filterDynamic(query: Paging) {
      return http.post<PageOf<DynamicCardAnswer>>('/app/appUser/filterDynamic', query, false)
    },

    /** The user's balance in yuan, as the wallet shows it. */
    getWallet() {
      return http.get<WalletAnswer>('/app/appUser/wallet', {}, false)
    },
  }
}
