import type { Query } from '../platform/types'

export interface ParsedUrl {
  route: string
  query: Query
}

/**
 * Splits a navigation address into a route and its query. Absolute addresses start with "/";
 * others are relative to the folder of `currentRoute` ("./details?id=1", "../me/me").
 * Query values are handed to the page as written (still percent-encoded): a page decodes the
 * parameters it expects to be encoded, exactly once.
 */
export function parseUrl(url: string, currentRoute = ''): ParsedUrl {
  const hashless = url.split('#')[0]
  const q = hashless.indexOf('?')
  const path = q < 0 ? hashless : hashless.slice(0, q)
  const search = q < 0 ? '' : hashless.slice(q + 1)
  return { route: resolveRoute(path, currentRoute), query: parseQuery(search) }
}

export function parseQuery(search: string): Query {
  const query: Query = {}
  for (const pair of search.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const key = eq < 0 ? pair : pair.slice(0, eq)
    if (!key) continue
    query[key] = eq < 0 ? '' : pair.slice(eq + 1)
  }
  return query
}

export function formatQuery(query: Query): string {
  return Object.entries(query)
    .map(([k, v]) => (v === '' ? k : `${k}=${v}`))
    .join('&')
}

/** "route?query" as an address the host can open again. */
export function formatUrl(route: string, query: Query): string {
  const search = formatQuery(query)
  return search ? `/${route}?${search}` : `/${route}`
}

function resolveRoute(path: string, currentRoute: string): string {
  const absolute = path.startsWith('/')
  const parts = absolute ? [] : currentRoute.split('/').slice(0, -1)
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue
    if (part === '..') parts.pop()
    else parts.push(part)
  }
  return parts.join('/')
}
