/**
 * The answer records of the REST server: the `data` of the envelope {code, msg, data} of every
 * endpoint the client calls, by endpoint. Types only and no imports, so that the service can
 * import this file as well and check its answers against it.
 *
 * Ids are numbers; times the lists show are texts ("2024-03-05 08:09:10") unless a field says
 * it holds milliseconds. The records are type aliases, so that a caller may read any of them
 * as a plain record (`Record<string, unknown>`).
 */

/** An answer that carries nothing (`data` is null). */
export type NoAnswer = null

/** An id: of the user who acted ("/app/dynamic/addZan", "addComment") or of the new dynamic ("addDynamic"). */
export type IdAnswer = number

/** A paged list: `curr` the page asked for (from 1), `pages` at least 1. */
export type PageAnswer<T> = {
  curr: number
  pages: number
  list: T[]
}

/** A code with its text, as the server writes states ({code, desc}). */
export type CodeText = {
  code: number
  desc: string
}

/** A short reference to a user in lists (likes, blacklist, invitations). */
export type UserRefAnswer = {
  id: number
  name: string
  avatar: string
  gender: number
}

/** A user as a card: the reference with birthday, city and occupation. */
export type UserBasicsAnswer = UserRefAnswer & {
  birthday: string
  city: string
  occupation: string
}

// ---------------------------------------------------------------------------------------------
// account: /app/login, /app/logout, /app/register, /app/verifiCode, /app/password/*, /app/replaceBinding/*

/** "/app/login": the signed-in user's own record and the token. */
export type LoginAnswer = {
  id: number
  phone: string
  gender: number
  name: string
  avatar: string
  birthday: string
  city: string
  occupation: string
  contactAccount: string
  height: string
  weight: string
  readme: string
  partner: string
  hobby: string
  constellation: string
  vip: number
  /** Yuan. */
  money: number
  inviteCode: string
  lastLoginTime: string
  /** 1 when the profile is complete. */
  status: CodeText
  /** 1 when the account is frozen. */
  valid: CodeText
  token: string
}

/** "/app/auth": the account's states as the sign-in answers them. */
export type AccountStateAnswer = Pick<LoginAnswer, 'valid' | 'status'>

// ---------------------------------------------------------------------------------------------
// profile and people

/** "/app/user/info": another user's (or the own) profile page. */
export type UserInfoAnswer = UserBasicsAnswer & {
  height: string
  weight: string
  partner: string
  hobby: string
  constellation: string
  vip: number
  /** The own city, or the distance to the viewer ("1.2km"). */
  gps: string
  onLien: boolean
  isOnline: boolean
  lastLoginTime: string
  like: boolean
  pullBlack: boolean
  isMe: boolean
  authenticate: boolean
  dynamicPic: string[]
  photos: string[]
  contactAccount: string
  readme: string
}

/** One entry of "/app/appUser/peopleNearby" (a bare array). */
export type NearbyPersonAnswer = UserBasicsAnswer & {
  distance: string
  isOnline: boolean
  loginTime: string
  like: boolean
}

/** "/app/appUser/meAbout": the real-person check as the "me" page shows it. */
export type AuthStateAnswer = {
  msg: string
  authenticate: boolean
}

/** "/app/appUser/wallet". */
export type WalletAnswer = {
  money: number
}

/** One invited user of "/app/appUser/codeUserList". */
export type InvitedUserAnswer = UserRefAnswer & {
  /** Masked: 138****8000. */
  phone: string
  /** 2024-03-05 */
  registerTime: string
}

/** "/app/appUser/codeUserList". */
export type InvitationsAnswer = {
  map: { hasInvitation: boolean; invitationCode: string }
  page: PageAnswer<InvitedUserAnswer>
}

/** "/app/appUserEvaluate/info/:id": the count of each impression tag. */
export type EvaluateAnswer = {
  appUserEvaluateItems: Array<{ count: number; evaluateEnum: CodeText }>
}

// ---------------------------------------------------------------------------------------------
// album and real-person check

/** One picture of "/app/appUserPhotos/list". */
export type PhotoAnswer = {
  id: number
  url: string
  createTime: string
}

/** "/app/appUserPhotos/sava": the addresses that were in the album already. */
export type SavePhotosAnswer = string[]

/** "/app/appAuth/info". */
export type AuthInfoAnswer = {
  step: { step: number; code: number; desc: string }
  pic?: string
}

// ---------------------------------------------------------------------------------------------
// money

/** One withdrawal of "/app/appUserCashWithdrawal/list". */
export type WithdrawalAnswer = {
  id: number
  appUserId: number
  /** Yuan with two decimals, as text. */
  money: string
  applyTime: string
  applyType: CodeText
  handleTime: string
  handleResult: CodeText
  waterBill: string
  applyAccount: string
  applyRealName: string
  rejectReason?: string
}

// ---------------------------------------------------------------------------------------------
// dynamics

/** A dynamic in the feeds ("/app/appUser/indexDynamic", "filterDynamic", "/app/dynamic/list"). */
export type DynamicCardAnswer = {
  id: number
  appUserId: number
  name: string
  avatar: string
  appUserName: string
  appUserAvatar: string
  gender: number
  city: string
  dynamicTime: string
  picUrl: string[]
  messageContent: string
  categoryId: number
  zanNum: number
  commentNum: number
  isMe: boolean
  isZan: boolean
}

/** "/app/dynamic/info/:id". */
export type DynamicInfoAnswer = {
  dynamic: Omit<DynamicCardAnswer, 'name' | 'avatar' | 'city' | 'zanNum' | 'commentNum' | 'isMe' | 'isZan'>
  isMe: boolean
  isZan: boolean
  zanNum: number
  zanList: Array<{ id: number; name: string; avatar: string }>
  commentNum: number
  commentList: Array<{ id: number; name: string; avatar: string; content: string; time: string }>
}

/** One category of "/app/dynamicCategory/list". */
export type DynamicCategoryAnswer = {
  id: number
  title: string
  url: string
}

// ---------------------------------------------------------------------------------------------
// common

/** One banner of "/app/bannerList". */
export type BannerAnswer = {
  bannerImg: string
  url: string
  type: number
}

/** An entry of "/app/occupation/list": a group with its occupations. */
export type MenuEntryAnswer = {
  name: string
  value: string
  submenu?: Array<{ name: string; value: string }>
}

/** "/app/checkVersion": the latest version and whether it is newer than the caller's. */
export type VersionAnswer = {
  hasNewVersion: boolean
  versionCode: number
  versionName: string
  /** Change notes; "<br>" marks a line break. */
  updateLog: string
  updateSize: string
  forceUpdate: boolean
  fullUpdate: boolean
  outerOpen: boolean
  updateUrl: string
}

/** "/app/upload/*": the address of the stored file (the whole envelope reaches the caller). */
export type UploadAnswer = {
  url: string
}

// ---------------------------------------------------------------------------------------------
// messages

/** A chat message as the server stores and delivers it; `mine` is set for the asking user. */
export type ChatMessageAnswer = {
  fromUid?: number
  fromName?: string
  fromAvatar?: string
  toUid?: number
  toName?: string
  toAvatar?: string
  /** The text, a picture address, or the JSON text of a voice or place object. */
  content: string
  mine: boolean
  chatType: string
  /** Milliseconds. */
  sendTime: number
  time?: string
  minute?: string
}

/** One conversation of "/app/message/initChatList". */
export type ConversationAnswer = {
  fromUid: number
  nickName: string
  avatar: string
  unReadTotal: number
  /** Newest first. */
  messages: ChatMessageAnswer[]
}

/** "/app/message/initChatList". */
export type ChatListAnswer = {
  systemUnReadTotal: number
  /** The service's clock (milliseconds) when it counted. */
  serverTime: number
  chatList: ConversationAnswer[]
}

/** "/app/message/ackChat", "unReadChat", "ackSystemMessage": whether anything changed. */
export type ChangedAnswer = {
  changed: boolean
}

/** "/app/message/delChat". */
export type DeletedAnswer = {
  deleted: boolean
}

/**
 * One notice of the notice lists ("followMessageList", "zanMessageList", "commentMessageList",
 * "systemMessageList", "profitList"): the record the notice was pushed with, its id and time
 * (milliseconds). The notifier's name and picture are current ones.
 */
export type NoticeAnswer = {
  id: number
  sendTime: number
  fromUid?: number
  fromName?: string
  fromAvatar?: string
  content?: string
  /** System notices: the time again, under the name the system list reads. */
  send_time?: number
  /** Likes: when the like was given. */
  zanTime?: number
  [field: string]: unknown
}
