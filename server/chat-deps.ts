/*
 * Builds the chat's lookups as closures over one database handle and the settings. Sign-in runs
 * from the token to its account's state and then to its expiry, and the same expiry check is
 * handed out by itself for later questions about an open socket.
 */
import type { Logger } from 'pino'
import type { ChatDeps } from './chat-contract'
import { lookupToken } from './auth/tokens'
import { uploadByFile } from './db/content'
import type { Db } from './db/index'
import { tokenExpiryById } from './db/tokens'
import { userCard, userState } from './db/users'
import { hasBlocked } from './db/social'
import type { Settings } from './settings'

/** What the service hands to the chat hub: sign-in, accounts, uploads and blacklists from the service database. */
export function createChatDeps(db: Db, settings: Pick<Settings, 'contentRules' | 'allowedOrigins'>, logger: Logger): ChatDeps {
  const live = async (uid: number): Promise<boolean> => {
    const u = await userState(db, uid)
    return !!u && !u.frozen
  }
  // Gives the expiry only while it lies ahead and the account exists unfrozen; the account is read
  // last, and only for a token still running.
  const tokenExpiry = async (tokenId: string): Promise<number | null> => {
    const t = await tokenExpiryById(db, tokenId)
    return t && t.expiresAt > Date.now() && (await live(t.uid)) ? t.expiresAt : null
  }
  return {
    db,
    authenticate: async (token) => {
      const t = await lookupToken(db, token)
      if (!t || !(await live(t.uid))) return null
      // Null here, say because the token ran out since the lookup above, refuses the sign-in.
      const expiresAt = await tokenExpiry(t.tokenId)
      return expiresAt === null ? null : { uid: t.uid, tokenId: t.tokenId, expiresAt }
    },
    tokenExpiry,
    // Asked for every chat message: answered from memory until the next profile or blacklist change.
    userInfo: async (uid) => (await userCard(db, uid)) ?? null,
    isBlacklisted: async (owner, target) => hasBlocked(db, owner, target),
    contentRules: () => settings.contentRules,
    uploadKind: async (path) => {
      // '/uploads/a.jpg' gives 'a.jpg'; another prefix, the bare folder or a deeper path such as
      // '/uploads/x/a.jpg' ends as undefined without a query.
      const file = path.startsWith('/uploads/') ? path.slice('/uploads/'.length) : ''
      return file && !file.includes('/') ? (await uploadByFile(db, file))?.kind : undefined
    },
    allowedOrigins: settings.allowedOrigins,
    logger,
  }
}
