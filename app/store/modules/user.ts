/**
 * Module `user` (namespaced): the signed-in user and the token. Signed in means `token` is not
 * empty. A login merges the whole login record into this state, so the state also holds the
 * server's other fields (`gender`, `lastLoginTime`, `status` ...), which survive a restart.
 */
import type { LoginAnswer } from '../../api/answers'
import {
  COMPLETE_USER,
  LOGIN,
  LOGOUT,
  ON_OTHER_LOGIN,
  SET_LAST_LOGIN_PHONE,
  SET_TOKEN,
  SET_UUID,
  UPDATE_USER,
} from '../mutation-types'
import { isPlainObject } from '../persist'
import { defineModule } from '../types'
import { never, withBirthdayFacts } from './helpers'

/**
 * The optional fields and the index signature cover what a login adds beyond the initial state;
 * code reading them has to allow for their absence before the first login.
 */
export interface UserState {
  avatar: string
  birthday: string
  city: string
  contactAccount: string
  height: string
  id: number | string
  name: string
  occupation: string
  phone: string
  readme: string
  vip: number
  weight: string
  age: string | number
  constellation: string
  partner: string
  hobby: string
  token: string
  uuid: string
  lastLoginPhone: string
  gender?: number | string
  lastLoginTime?: number | string
  status?: unknown
  [field: string]: unknown
}

export interface LoginForm {
  phone: string
  password: string
}

/** The login answer with the age and the star sign of its birthday. */
export type LoginRecord = LoginAnswer & { age: number; constellation: string }

declare module '../types' {
  interface AppState {
    user: UserState
  }
  interface AppMutations {
    'user/LOGIN': Partial<LoginAnswer> | Record<string, unknown>
    'user/LOGOUT': unknown
    'user/ON_OTHER_LOGIN': void
    'user/SET_TOKEN': string
    'user/SET_UUID': string
    'user/SET_LAST_LOGIN_PHONE': string
    'user/COMPLETE_USER': Record<string, unknown>
    'user/UPDATE_USER': Record<string, unknown>
  }
  interface AppActions {
    'user/set_token': { payload: string; result: void }
    'user/onOtherLogin': { payload: void; result: void }
    'user/setUUID': { payload: string; result: void }
    'user/login': { payload: LoginForm; result: LoginRecord }
    'user/logout': { payload: void; result: null }
    'user/completeInfo': { payload: Record<string, unknown>; result: void }
    'user/updateUser': { payload: Record<string, unknown>; result: void }
  }
  interface AppGetters {
    'user/getUser': UserState
    'user/getToken': string
    'user/getUUID': string
    'user/getLastLoginPhone': string
  }
}

/**
 * Besides the starting state, this is the list of what a sign-out resets: a field added here is
 * cleared by `signOut` without further work, unless it is excluded there like `lastLoginPhone`.
 */
export function initialUserState(): UserState {
  return {
    avatar: '',
    birthday: '',
    city: '',
    contactAccount: '',
    height: '',
    id: 1,
    name: '',
    occupation: '',
    phone: '',
    readme: '',
    vip: 0,
    weight: '',
    age: '',
    constellation: '',
    partner: '',
    hobby: '',
    token: '',
    uuid: '',
    lastLoginPhone: '',
  }
}

/** Fields a profile save never changes: the token, and for later edits the server-owned ones. */
const COMPLETE_DROPS = ['token']
const UPDATE_DROPS = ['token', 'gender', 'vip', 'id', 'status']

/**
 * Copies the payload's fields into the state one level deep; a nested record such as `status` is
 * replaced whole. Names in `drop` are skipped silently: with UPDATE_DROPS, `{ id: 7, name: 'Bea'
 * }` changes only the name.
 */
function merge(state: UserState, payload: unknown, drop: readonly string[]): void {
  // Null, lists and other values that are not plain records leave the state as it is.
  if (!isPlainObject(payload)) return
  for (const [k, v] of Object.entries(payload)) {
    // Parsed JSON can hold `__proto__` as an ordinary key, and assigning it would replace the
    // state's prototype instead of adding a field.
    if (drop.includes(k) || k === '__proto__') continue
    state[k] = v
  }
}

function signOut(state: UserState): void {
  // Left out of the reset so that `Object.assign` does not overwrite the remembered phone with an
  // empty text.
  const { lastLoginPhone: _keep, ...initial } = initialUserState()
  Object.assign(state, initial)
  // These two are not among the initial fields, so the assignment above does not reach them. Other
  // fields added by a login, such as `status`, stay.
  state.gender = ''
  state.lastLoginTime = ''
}

/**
 * Null and undefined become an empty text, not "null" or "undefined", which for the token would
 * read as signed in. A number 42 becomes "42".
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value))

/**
 * `keepExtraFields` goes with the merge done by LOGIN: without it, `restoreModule` would drop
 * stored fields that the initial state does not name.
 */
export default defineModule<UserState, 'user'>({
  namespaced: true,
  keepExtraFields: true,
  state: initialUserState,

  mutations: {
    // Nothing is dropped here, so the token and the id of the answer are taken over.
    [LOGIN]: (state, answer: unknown) => merge(state, answer, []),
    [LOGOUT]: signOut,
    [ON_OTHER_LOGIN]: signOut,
    [SET_TOKEN]: (state, token: unknown) => void (state.token = text(token)),
    [SET_UUID]: (state, uuid: unknown) => void (state.uuid = text(uuid)),
    [SET_LAST_LOGIN_PHONE]: (state, phone: unknown) => void (state.lastLoginPhone = text(phone)),
    [COMPLETE_USER]: (state, profile: unknown) => merge(state, profile, COMPLETE_DROPS),
    [UPDATE_USER]: (state, profile: unknown) => merge(state, profile, UPDATE_DROPS),
  },

  actions: {
    set_token: ({ commit }, token: string) => commit(SET_TOKEN, token),
    onOtherLogin: ({ commit }) => commit(ON_OTHER_LOGIN),
    setUUID: ({ commit }, uuid: string) => commit(SET_UUID, uuid),

    /** Resolves with the login record once it is in the state; a failed call never settles. */
    login({ commit, dispatch, app }, form: LoginForm) {
      return app.api.UserApi.login(form).then((answer) => {
        // The age and star sign are added before the commit, so the state and the caller get the
        // same record.
        const record = withBirthdayFacts(answer) as LoginRecord
        commit(LOGIN, record)
        // Taken from the form, so it is the phone used to sign in even when the answer's `phone`
        // differs.
        commit(SET_LAST_LOGIN_PHONE, form.phone)
        // another account's conversations, counts and notice times do not stay
        void dispatch('message/takeAccount', record.id, { root: true })
        // The account change in the message module is started but not awaited, so the caller gets
        // the record without waiting for it.
        return record
      }, never)
    },

    // The state is cleared only after the server has answered; if the call fails, the user stays
    // signed in locally and the promise stays pending.
    logout({ commit, app }) {
      return app.api.UserApi.logout().then((answer) => {
        commit(LOGOUT, answer)
        return answer
      }, never)
    },

    completeInfo({ commit, app }, profile: Record<string, unknown>) {
      // The server gets the profile as given. The age and star sign are added only for the state,
      // which is updated from the profile sent and not from the server's answer.
      return app.api.UserApi.completeUserInfo(profile).then(() => {
        commit(COMPLETE_USER, withBirthdayFacts(profile))
      }, never)
    },

    updateUser({ commit, app }, profile: Record<string, unknown>) {
      return app.api.UserApi.updateUserInfo(profile).then(() => {
        // `id`, `vip` or `gender` in the profile are sent to the server, but UPDATE_DROPS keeps
        // them from changing the local state.
        commit(UPDATE_USER, withBirthdayFacts(profile))
      }, never)
    },
  },

  getters: {
    // This is the live state with the token in it, not a copy.
    getUser: (state) => state,
    getToken: (state) => state.token,
    getUUID: (state) => state.uuid,
    getLastLoginPhone: (state) => state.lastLoginPhone,
  },
})

