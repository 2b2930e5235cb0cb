import "fastify"

/**
 * Conventions shared by every route of the service:
 * - handlers return the payload; the app wraps it as {code: 200, msg: "", data};
 * - by default a route needs a valid token (request.uid is then set) and a valid signature;
 *   `config: { public: true }` skips the token, `config: { unsigned: true }` skips the signature
 *   check (uploads, which the client does not sign);
 * - every route declares a JSON schema for its body or query, and one for its answer (answers.ts).
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set by the authentication hook. */
    uid: number
    /** Identifier of the token the request came with (for revoking the other devices'). */
    tokenId: string
  }
  interface FastifyContextConfig {
    public?: boolean
    unsigned?: boolean
  }
}

