import type { Logger } from 'pino'
import type { ChatDeps } from './chat-contract'
import { lookupToken } from './auth/tokens'
import { uploadByFile } from './db/content'
import type { Db } from './db/index'
import { tokenExpiryById } from './db/tokens'
import { userById, userCard } from './db/users'
import { hasBlocked } from './db/social'
import type { Settings } from './settings'

/** What the service hands to the chat hub: sign-in, accounts, uploads and blacklists from the service database. */
export function createChatDeps(db: Db, settings: Pick<Settings, 'contentRules' | 'allowedOrigins'>, logger: Logger): ChatDeps {
  const live = (uid: number): boolean => {
    const u = userById(db, uid)
    return !!u && !u.frozen
  }
  const tokenExpiry = (tokenId: string): number | null => {
    const t = tokenExpiryById(db, tokenId)
    return t && t.expiresAt > Date.now() && live(t.uid) ? t.expiresAt : null
  }
  return {
    db,
    authenticate: (token) => {
      const t = lookupToken(db, token)
      if (!t || !live(t.uid)) return null
      const expiresAt = tokenExpiry(t.tokenId)
      return expiresAt === null ? null : { uid: t.uid, tokenId: t.tokenId, expiresAt }
    },
    tokenExpiry,
    // Asked for every chat message: answered from memory until the next profile or blacklist change.
    userInfo: (uid) => userCard(db, uid) ?? null,
    isBlacklisted: (owner, target) => hasBlocked(db, owner, target),
    contentRules: () => settings.contentRules,
    uploadKind: (path) => {
      const file = path.startsWith('/uploads/') ? path.slice('/uploads/'.length) : ''
      return file && !file.includes('/') ? uploadByFile(db, file)?.kind : undefined
    },
    allowedOrigins: settings.allowedOrigins,
    logger,
  }
}
