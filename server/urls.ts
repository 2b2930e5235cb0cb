/**
 * Addresses of stored files. The database keeps paths ("/uploads/ab12.jpg", "/static/..."),
 * so that the same data serves localhost and a phone on the network; answers carry them as
 * absolute addresses of the origin the request came to.
 */
const LOCAL = /^\/(uploads|static|docs)\//

/**
 * The origin a request came to: its host, and `https` when it came over TLS (to the service, or,
 * behind a balancer named in TRUST_PROXY, to that balancer).
 */
export function originOf(host: string | undefined, protocol: string = 'http'): string {
  const h = (host ?? '').trim()
  return /^[A-Za-z0-9.\-:[\]]+$/.test(h) ? `${protocol === 'https' ? 'https' : 'http'}://${h}` : ''
}

/** A copy of `data` in which every local path is prefixed with `origin`. */
export function absolutize(data: unknown, origin: string): unknown {
  if (!origin) return data
  if (typeof data === 'string') return LOCAL.test(data) ? origin + data : data
  if (Array.isArray(data)) return data.map((v) => absolutize(v, origin))
  if (data && typeof data === 'object') {
    const out: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(data)) out[k] = absolutize(v, origin)
    return out
  }
  return data
}

/** The local path of an address the client sends back (absolute or not); null when it is not one of ours. */
export function localPath(address: string): string | null {
  const text = address.trim()
  let path = text
  if (/^https?:\/\//i.test(text)) {
    try {
      path = new URL(text).pathname
    } catch {
      return null
    }
  }
  if (!LOCAL.test(path) || path.includes('..') || path.includes('\\')) return null
  return path
}
