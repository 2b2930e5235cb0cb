/**
 * The client's answer records (app/api/answers.ts) and the routes' response schemas
 * (server/answers.ts) describe the same answers: this file holds only types, and the type
 * check fails when a pair below stops having one shape — a field missing on either side, a
 * field of another type, or an object whose fields differ at any depth. The lines under
 * `@ts-expect-error` show that a pair that differs is refused.
 */
import type { Static, TSchema } from '@sinclair/typebox'
import type * as Client from '../app/api/answers'
import type * as S from './answers'

type Both<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false
type Keys<T> = T extends readonly unknown[] ? never : T extends object ? keyof T : never
type Field<T, K> = T extends unknown ? (K extends keyof T ? T[K] : never) : never

/** True when A and B are assignable both ways and their objects have the same fields, at every depth. */
export type Same<A, B> =
  Both<A, B> extends true
    ? Both<Keys<NonNullable<A>>, Keys<NonNullable<B>>> extends true
      ? NonNullable<A> extends readonly (infer X)[]
        ? NonNullable<B> extends readonly (infer Y)[]
          ? Same<X, Y>
          : false
        : [Keys<NonNullable<A>>] extends [never]
          ? true
          : { [K in Keys<NonNullable<A>>]-?: Same<Field<NonNullable<A>, K>, Field<NonNullable<B>, K>> }[Keys<NonNullable<A>>] extends true
            ? true
            : false
      : false
    : false

/** Compiles only when the route's answer schema `Schema` and the client's record `Record` are one shape. */
type Matches<Schema extends TSchema, Record> = Same<Static<Schema>, Record> extends true ? true : never
const matches = <Schema extends TSchema, Record>(ok: Matches<Schema, Record>): typeof ok => ok

/** Every answer schema the routes declare, with the client's record of that answer. */
export const ANSWERS_MATCH = [
  matches<typeof S.Done, Client.NoAnswer>(true),
  matches<typeof S.Id, Client.IdAnswer>(true),
  matches<typeof S.Addresses, Client.SavePhotosAnswer>(true),
  matches<typeof S.CodeDesc, Client.CodeText>(true),
  matches<typeof S.UserRef, Client.UserRefAnswer>(true),
  matches<ReturnType<typeof S.PageOf<typeof S.UserRef>>, Client.PageAnswer<Client.UserRefAnswer>>(true),
  matches<typeof S.LoginAnswer, Client.LoginAnswer>(true),
  matches<typeof S.AuthState, Client.AccountStateAnswer>(true),
  matches<typeof S.UserInfo, Client.UserInfoAnswer>(true),
  matches<typeof S.MeAbout, Client.AuthStateAnswer>(true),
  matches<typeof S.Wallet, Client.WalletAnswer>(true),
  matches<typeof S.NearbyPerson, Client.NearbyPersonAnswer>(true),
  matches<typeof S.InvitedUsers, Client.InvitationsAnswer>(true),
  matches<typeof S.Evaluations, Client.EvaluateAnswer>(true),
  matches<ReturnType<typeof S.PageOf<typeof S.DynamicCard>>, Client.PageAnswer<Client.DynamicCardAnswer>>(true),
  matches<typeof S.DynamicDetail, Client.DynamicInfoAnswer>(true),
  matches<typeof S.Category, Client.DynamicCategoryAnswer>(true),
  matches<ReturnType<typeof S.PageOf<typeof S.Withdrawal>>, Client.PageAnswer<Client.WithdrawalAnswer>>(true),
  matches<typeof S.Banner, Client.BannerAnswer>(true),
  matches<typeof S.Occupation, Client.MenuEntryAnswer>(true),
  matches<typeof S.VersionAnswer, Client.VersionAnswer>(true),
  matches<typeof S.Uploaded, Client.UploadAnswer>(true),
  matches<typeof S.Photo, Client.PhotoAnswer>(true),
  matches<typeof S.AuthInfo, Client.AuthInfoAnswer>(true),
  matches<typeof S.ChatMessage, Client.ChatMessageAnswer>(true),
  matches<typeof S.Conversation, Client.ConversationAnswer>(true),
  matches<typeof S.ChatList, Client.ChatListAnswer>(true),
  matches<typeof S.Changed, Client.ChangedAnswer>(true),
  matches<typeof S.Deleted, Client.DeletedAnswer>(true),
] as const

/** The notice lists' records let their further fields through on both sides. */
export const NOTICES_MATCH: Same<S.NoticeRecord, Client.NoticeAnswer> = true
// A pair that differs fails the check: a field missing on the client's side...
// @ts-expect-error the login record without its token is not the login answer
export const MISSING_FIELD = matches<typeof S.LoginAnswer, Omit<Client.LoginAnswer, 'token'>>(true)
// ...a field of another type...
// @ts-expect-error the wallet's money as text is not the wallet answer
export const OTHER_TYPE = matches<typeof S.Wallet, { money: string }>(true)
// ...and a field the schema does not declare, one level down.
// @ts-expect-error a conversation whose messages carry an extra field is not the conversation answer
export const EXTRA_DEEP_FIELD = matches<typeof S.Conversation, Omit<Client.ConversationAnswer, 'messages'> & { messages: (Client.ChatMessageAnswer & { extra: number })[] }>(true)
