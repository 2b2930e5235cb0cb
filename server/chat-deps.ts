import type { Logger } from 'pino'
import type { ChatDeps } from './chat-contract'
import { lookupToken } from './auth/tokens'
import type { Db } from './db/index'
import { userById, userCard } from './db/users'
import { hasBlocked } from './db/social'
import type { Settings } from './settings'

/** What the service hands to the chat hub: sign-in, accounts and blacklists from the service database. */
export function createChatDeps(db: Db, settings: Pick<Settings, 'contentRules' | 'allowedOrigins'>, logger: Logger): ChatDeps {
  return {
    db,
    authenticate: (token) => {
      const t = lookupToken(db, token)
      if (!t) return null
      const u = userById(db, t.uid)
      return u && !u.frozen ? { uid: t.uid, tokenId: t.tokenId } : null
    },
    // Asked for every chat message: answered from memory until the next profile or blacklist change.
    userInfo: (uid) => userCard(db, uid) ?? null,
    isBlacklisted: (owner, target) => hasBlocked(db, owner, target),
    contentRules: () => settings.contentRules,
    allowedOrigins: settings.allowedOrigins,
    logger,
  }
}
