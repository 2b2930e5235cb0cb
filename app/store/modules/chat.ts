/**
 * Module `chat` (root level: bare names, `add_wait_ack_msg`, getter `online`): the chat
 * connection's flags, the two delivery queues of the acknowledgement machine and the last
 * known location. Within each queue no two packets share an `md5`; the wait-send queue keeps
 * the order of arrival. The queues hold their own copies of the packets, so that a packet the
 * chat engine keeps changing in memory is saved as it was queued.
 */
import { toRaw } from 'vue'
import type { Packet } from '../../common/chat/protocol'
import {
  ADD_WAIT_ACK_MSG,
  ADD_WAIT_SEND_MSG,
  CLEAR_WAIT_ACK_MSG,
  CLEAR_WAIT_SEND_MSG,
  DEL_WAIT_ACK_MSG,
  DEL_WAIT_ACK_MSG_BY_ACK,
  DEL_WAIT_SEND_MSG,
  DEL_WAIT_SEND_MSG_BY_ACK,
  UPDATE_AUTO_RECONNECT,
  UPDATE_CONNECTING,
  UPDATE_LAST_LOCATION,
  UPDATE_ONLINE_STATUS,
} from '../mutation-types'
import { isPlainObject } from '../persist'
import { defineModule } from '../types'

export interface LastLocation {
  /** Point-of-interest name followed by the street number. */
  name: string
  /** Province, city, district and street run together. */
  address: string
  longitude: number | string
  latitude: number | string
  /** Index in the city table; -1 when the city is not in it; "" before the first fix. */
  city: number | string
}

export interface ChatState {
  ackMessageList: Packet[]
  waitSendMsgQueue: Packet[]
  online: boolean
  autoReconnect: boolean
  connecting: boolean
  lastLocation: LastLocation
}

declare module '../types' {
  interface AppState {
    chat: ChatState
  }
  interface AppMutations {
    ADD_WAIT_ACK_MSG: Packet
    DEL_WAIT_ACK_MSG: Packet
    DEL_WAIT_ACK_MSG_BY_ACK: Packet
    CLEAR_WAIT_ACK_MSG: void
    ADD_WAIT_SEND_MSG: Packet
    DEL_WAIT_SEND_MSG: Packet
    DEL_WAIT_SEND_MSG_BY_ACK: Packet
    CLEAR_WAIT_SEND_MSG: void
    UPDATE_ONLINE_STATUS: boolean
    UPDATE_AUTO_RECONNECT: boolean
    UPDATE_CONNECTING: boolean
    UPDATE_LAST_LOCATION: Partial<LastLocation>
  }
  interface AppActions {
    add_wait_ack_msg: { payload: Packet; result: void }
    del_wait_ack_msg: { payload: Packet; result: void }
    del_wait_ack_msg_by_ack: { payload: Packet; result: void }
    clear_wait_ack_msg: { payload: void; result: void }
    add_wait_send_msg: { payload: Packet; result: void }
    del_wait_send_msg: { payload: Packet; result: void }
    del_wait_send_msg_by_ack: { payload: Packet; result: void }
    clear_wait_send_msg: { payload: void; result: void }
    update_online_status: { payload: boolean; result: void }
    update_auto_reconnect: { payload: boolean; result: void }
    update_connecting: { payload: boolean; result: void }
    update_last_location: { payload: Partial<LastLocation>; result: void }
    clear_all_data: { payload: void; result: void }
  }
  interface AppGetters {
    ackMessageList: Packet[]
    waitSendMsgQueue: Packet[]
    online: boolean
    autoReconnect: boolean
    connecting: boolean
    lastLocation: LastLocation
  }
}

export function initialChatState(): ChatState {
  return {
    ackMessageList: [],
    waitSendMsgQueue: [],
    online: false,
    autoReconnect: true,
    connecting: false,
    lastLocation: { name: '', address: '', longitude: '', latitude: '', city: '' },
  }
}

const LOCATION_FIELDS = ['name', 'address', 'longitude', 'latitude', 'city'] as const

const md5Of = (packet: unknown): string | undefined => {
  const md5 = isPlainObject(packet) ? packet.md5 : undefined
  return typeof md5 === 'string' && md5 !== '' ? md5 : undefined
}
const ackedMd5 = (ack: unknown): string | undefined => {
  const msg = isPlainObject(ack) ? ack.msg : undefined
  return typeof msg === 'string' && msg !== '' ? msg : undefined
}

/**
 * Appends a copy unless a packet with the same md5 is queued; a packet without md5 is not
 * queued. The copy is taken as JSON, the packet's own wire form: a packet holding a message
 * read from the store (a reactive record) is copied like any other.
 */
function add(list: Packet[], packet: unknown): void {
  const md5 = md5Of(toRaw(packet))
  if (md5 === undefined || list.some((p) => p.md5 === md5)) return
  list.push(JSON.parse(JSON.stringify(packet)) as Packet)
}

function remove(list: Packet[], md5: string | undefined): Packet[] {
  if (md5 === undefined || !list.some((p) => p.md5 === md5)) return list
  return list.filter((p) => p.md5 !== md5)
}

/** A restored queue: records with an md5 only, first of each md5. */
function repairQueue(list: unknown[]): Packet[] {
  const seen = new Set<string>()
  const out: Packet[] = []
  for (const p of list) {
    const md5 = md5Of(p)
    if (md5 === undefined || seen.has(md5)) continue
    seen.add(md5)
    out.push(p as Packet)
  }
  return out
}

export default defineModule<ChatState, ''>({
  state: initialChatState,

  repair(state, log) {
    const ack = repairQueue(state.ackMessageList)
    const send = repairQueue(state.waitSendMsgQueue)
    if (ack.length !== state.ackMessageList.length || send.length !== state.waitSendMsgQueue.length) {
      log.warn('store: dropped malformed or repeated packets from the saved chat queues')
    }
    state.ackMessageList = ack
    state.waitSendMsgQueue = send
  },

  mutations: {
    [ADD_WAIT_ACK_MSG]: (state, packet: unknown) => add(state.ackMessageList, packet),
    [DEL_WAIT_ACK_MSG]: (state, packet: unknown) => void (state.ackMessageList = remove(state.ackMessageList, md5Of(packet))),
    [DEL_WAIT_ACK_MSG_BY_ACK]: (state, ack: unknown) => void (state.ackMessageList = remove(state.ackMessageList, ackedMd5(ack))),
    [CLEAR_WAIT_ACK_MSG]: (state) => void (state.ackMessageList = []),
    [ADD_WAIT_SEND_MSG]: (state, packet: unknown) => add(state.waitSendMsgQueue, packet),
    [DEL_WAIT_SEND_MSG]: (state, packet: unknown) => void (state.waitSendMsgQueue = remove(state.waitSendMsgQueue, md5Of(packet))),
    [DEL_WAIT_SEND_MSG_BY_ACK]: (state, ack: unknown) =>
      void (state.waitSendMsgQueue = remove(state.waitSendMsgQueue, ackedMd5(ack))),
    [CLEAR_WAIT_SEND_MSG]: (state) => void (state.waitSendMsgQueue = []),
    [UPDATE_ONLINE_STATUS]: (state, on: unknown) => void (state.online = Boolean(on)),
    [UPDATE_AUTO_RECONNECT]: (state, on: unknown) => void (state.autoReconnect = Boolean(on)),
    [UPDATE_CONNECTING]: (state, on: unknown) => void (state.connecting = Boolean(on)),
    [UPDATE_LAST_LOCATION](state, place: unknown) {
      if (!isPlainObject(place)) return
      for (const k of LOCATION_FIELDS) {
        const v = place[k]
        if (typeof v === 'string' || typeof v === 'number') (state.lastLocation as Record<(typeof LOCATION_FIELDS)[number], unknown>)[k] = v
      }
    },
  },

  actions: {
    add_wait_ack_msg: ({ commit }, packet: Packet) => commit(ADD_WAIT_ACK_MSG, packet),
    del_wait_ack_msg: ({ commit }, packet: Packet) => commit(DEL_WAIT_ACK_MSG, packet),
    del_wait_ack_msg_by_ack: ({ commit }, ack: Packet) => commit(DEL_WAIT_ACK_MSG_BY_ACK, ack),
    clear_wait_ack_msg: ({ commit }) => commit(CLEAR_WAIT_ACK_MSG),
    add_wait_send_msg: ({ commit }, packet: Packet) => commit(ADD_WAIT_SEND_MSG, packet),
    del_wait_send_msg: ({ commit }, packet: Packet) => commit(DEL_WAIT_SEND_MSG, packet),
    del_wait_send_msg_by_ack: ({ commit }, ack: Packet) => commit(DEL_WAIT_SEND_MSG_BY_ACK, ack),
    clear_wait_send_msg: ({ commit }) => commit(CLEAR_WAIT_SEND_MSG),
    update_online_status: ({ commit }, on: boolean) => commit(UPDATE_ONLINE_STATUS, on),
    update_auto_reconnect: ({ commit }, on: boolean) => commit(UPDATE_AUTO_RECONNECT, on),
    update_connecting: ({ commit }, on: boolean) => commit(UPDATE_CONNECTING, on),
    update_last_location: ({ commit }, place: Partial<LastLocation>) => commit(UPDATE_LAST_LOCATION, place),
    /** Empties both queues; the flags and the location stay. */
    clear_all_data({ commit }) {
      commit(CLEAR_WAIT_ACK_MSG)
      commit(CLEAR_WAIT_SEND_MSG)
    },
  },

  getters: {
    ackMessageList: (state) => state.ackMessageList,
    waitSendMsgQueue: (state) => state.waitSendMsgQueue,
    online: (state) => state.online,
    autoReconnect: (state) => state.autoReconnect,
    connecting: (state) => state.connecting,
    lastLocation: (state) => state.lastLocation,
  },
})
