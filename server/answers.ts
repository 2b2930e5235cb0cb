import { Type, type Static, type TObject, type TProperties, type TSchema } from '@sinclair/typebox'

/**
 * The answer records of the /app routes as response schemas: fastify serialises each answer
 * with its schema (faster than JSON.stringify), and `Static<typeof X>` is the record's type.
 * Objects let further fields through (serialised as they are), so that a field a route adds
 * is never dropped by a schema that has not caught up with it.
 */
const record = <T extends TProperties>(properties: T): TObject<T> => Type.Object(properties, { additionalProperties: true })
const Str = Type.String()
const Int = Type.Integer()
const Bool = Type.Boolean()

/** The envelope {code, msg, data} of a success, with the schema of its `data`. */
export const envelope = <T extends TSchema>(data: T) => ({ 200: Type.Object({ code: Int, msg: Str, data }) })

/** A `data` that is always null (the route answers only that it succeeded). */
export const Done = Type.Null()
/** An id: of the user who acted (likes, comments) or of what was created (a dynamic). */
export const Id = Int
/** Picture addresses. */
export const Addresses = Type.Array(Str)

export const CodeDesc = record({ code: Int, desc: Str })

/** A page of a list: its number, the count of pages and its items. */
export const PageOf = <T extends TSchema>(item: T) => record({ curr: Int, pages: Int, list: Type.Array(item) })

export const UserRef = record({ id: Int, name: Str, avatar: Str, gender: Int })
const basics = { id: Int, name: Str, avatar: Str, gender: Int, birthday: Str, city: Str, occupation: Str }

export const OwnRecord = record({
  ...basics,
  phone: Str,
  contactAccount: Str,
  height: Str,
  weight: Str,
  readme: Str,
  partner: Str,
  hobby: Str,
  constellation: Str,
  vip: Int,
  money: Type.Number(),
  inviteCode: Str,
  lastLoginTime: Str,
  status: CodeDesc,
  valid: CodeDesc,
})
export const LoginAnswer = record({ ...OwnRecord.properties, token: Str })
export const AuthState = record({ valid: CodeDesc, status: CodeDesc })

export const UserInfo = record({
  ...basics,
  height: Str,
  weight: Str,
  partner: Str,
  hobby: Str,
  constellation: Str,
  vip: Int,
  gps: Str,
  onLien: Bool,
  isOnline: Bool,
  lastLoginTime: Str,
  like: Bool,
  pullBlack: Bool,
  isMe: Bool,
  authenticate: Bool,
  dynamicPic: Type.Array(Str),
  photos: Type.Array(Str),
  contactAccount: Str,
  readme: Str,
})
export const MeAbout = record({ msg: Str, authenticate: Bool })
export const Wallet = record({ money: Type.Number() })
export const NearbyPerson = record({ ...basics, distance: Str, isOnline: Bool, loginTime: Str, like: Bool })
export const InvitedUsers = record({
  map: record({ hasInvitation: Bool, invitationCode: Str }),
  page: PageOf(record({ id: Int, name: Str, avatar: Str, gender: Int, phone: Str, registerTime: Str })),
})
export const Evaluations = record({ appUserEvaluateItems: Type.Array(record({ count: Int, evaluateEnum: CodeDesc })) })

export const DynamicCard = record({
  id: Int,
  appUserId: Int,
  name: Str,
  avatar: Str,
  appUserName: Str,
  appUserAvatar: Str,
  gender: Int,
  city: Str,
  dynamicTime: Str,
  picUrl: Type.Array(Str),
  messageContent: Str,
  categoryId: Int,
  zanNum: Int,
  commentNum: Int,
  isMe: Bool,
  isZan: Bool,
})
export const DynamicDetail = record({
  dynamic: record({
    id: Int,
    appUserId: Int,
    appUserName: Str,
    appUserAvatar: Str,
    gender: Int,
    dynamicTime: Str,
    picUrl: Type.Array(Str),
    messageContent: Str,
    categoryId: Int,
  }),
  isMe: Bool,
  isZan: Bool,
  zanNum: Int,
  zanList: Type.Array(record({ id: Int, name: Str, avatar: Str })),
  commentNum: Int,
  commentList: Type.Array(record({ id: Int, name: Str, avatar: Str, content: Str, time: Str })),
})
export const Category = record({ id: Int, title: Str, url: Str })

export const Withdrawal = record({
  id: Int,
  appUserId: Int,
  money: Str,
  applyTime: Str,
  applyType: CodeDesc,
  handleTime: Str,
  handleResult: CodeDesc,
  waterBill: Str,
  applyAccount: Str,
  applyRealName: Str,
  rejectReason: Type.Optional(Str),
})

export const Banner = record({ bannerImg: Str, url: Str, type: Int })
export const Occupation = record({ name: Str, value: Str, submenu: Type.Optional(Type.Array(record({ name: Str, value: Str }))) })
export const VersionAnswer = record({
  versionCode: Int,
  versionName: Str,
  updateLog: Str,
  updateSize: Str,
  forceUpdate: Bool,
  fullUpdate: Bool,
  outerOpen: Bool,
  updateUrl: Str,
  hasNewVersion: Bool,
})

export const Uploaded = record({ url: Str })
export const Photo = record({ id: Int, url: Str, createTime: Str })
export const AuthInfo = record({ step: record({ step: Int, code: Int, desc: Str }), pic: Type.Optional(Str) })

/** A chat message as stored and delivered; `mine` is set for the asking user. */
export const ChatMessage = record({
  fromUid: Type.Optional(Int),
  fromName: Type.Optional(Str),
  fromAvatar: Type.Optional(Str),
  toUid: Type.Optional(Int),
  toName: Type.Optional(Str),
  toAvatar: Type.Optional(Str),
  content: Str,
  mine: Bool,
  chatType: Str,
  sendTime: Int,
  time: Type.Optional(Str),
  minute: Type.Optional(Str),
})
export const Conversation = record({ fromUid: Int, nickName: Str, avatar: Str, unReadTotal: Int, messages: Type.Array(ChatMessage) })
export const ChatList = record({ systemUnReadTotal: Int, serverTime: Int, chatList: Type.Array(Conversation) })
export const Changed = record({ changed: Bool })
export const Deleted = record({ deleted: Bool })
/** A notice of the notice lists: the fields every list reads; the rest of its record passes through. */
export const Notice = record({
  id: Int,
  sendTime: Int,
  fromUid: Type.Optional(Int),
  fromName: Type.Optional(Str),
  fromAvatar: Type.Optional(Str),
  content: Type.Optional(Str),
  send_time: Type.Optional(Int),
  zanTime: Type.Optional(Int),
})

/** The operator's and the test endpoint's answers: {code, msg, data} with data of any kind. */
export const AnyEnvelope = Type.Object({ code: Int, msg: Str, data: Type.Unknown() })

export type OwnRecordAnswer = Static<typeof OwnRecord>
export type LoginAnswerRecord = Static<typeof LoginAnswer>
export type UserInfoAnswer = Static<typeof UserInfo>
export type DynamicCardAnswer = Static<typeof DynamicCard>
export type DynamicDetailAnswer = Static<typeof DynamicDetail>
export type WithdrawalAnswer = Static<typeof Withdrawal>
export type VersionAnswerRecord = Static<typeof VersionAnswer>
/** A notice as answered: its schema lets the further fields of the stored record through. */
export type NoticeRecord = Static<typeof Notice> & { [field: string]: unknown }
