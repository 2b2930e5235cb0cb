/*
 * Checks address handling from both ends: splitting an address into route and query, joining them
 * again, and choosing the page a reload opens from its hash. The first two run on plain strings,
 * while the reload cases use the app's real page registry, so they also depend on which pages are
 * registered.
 */
import { describe, expect, it } from 'vitest'
import { registry } from '../pages'
import { startUrl } from './browser-history'
import { formatUrl, parseUrl } from './url'

describe('navigation addresses', () => {
  // A relative path starts from the current route without its last segment: from
  // `pages/me/bill/bill`, `./details` extends `pages/me/bill`, and `../wallet/wallet` first drops
  // `bill`. Values stay percent-encoded, and a key without `=` gets an empty string.
  it.each([
    ['/pages/me/me', '', 'pages/me/me', {}],
    ['/pages/component/webview?url=https%3A%2F%2Fx%2Fa.html', '', 'pages/component/webview', { url: 'https%3A%2F%2Fx%2Fa.html' }],
    ['./details?details=%7B%7D&flag', 'pages/me/bill/bill', 'pages/me/bill/details', { details: '%7B%7D', flag: '' }],
    ['../wallet/wallet', 'pages/me/bill/bill', 'pages/me/wallet/wallet', {}],
    ['pages/login/login', '', 'pages/login/login', {}],
  ])('%s from "%s" is %s', (url, current, route, query) => {
    expect(parseUrl(url, current)).toEqual({ route, query })
  })

  it('formats an address that parses back to the same page', () => {
    const url = formatUrl('pages/square/dynamic', { me: 'true', user: '%7B%22id%22%3A1%7D' })
    // Values are joined exactly as given, so one that is already encoded is not encoded a second
    // time.
    expect(url).toBe('/pages/square/dynamic?me=true&user=%7B%22id%22%3A1%7D')
    expect(parseUrl(url)).toEqual({ route: 'pages/square/dynamic', query: { me: 'true', user: '%7B%22id%22%3A1%7D' } })
  })

  it.each([
    ['', false, '/pages/index/welcome/welcome'],
    ['#/pages/me/me', true, '/pages/me/me'],
    ['#/pages/me/me', false, '/pages/index/welcome/welcome'],
    ['#/pages/login/regist', false, '/pages/login/regist'],
    ['#/pages/nowhere/x', true, '/pages/index/welcome/welcome'],
    ['#/pages/guide/guide', true, '/pages/index/welcome/welcome'],
    ['#/pages/component/user?uid=5', true, '/pages/component/user?uid=5'],
  ])('a reload with hash "%s" (token %s) opens %s', (hash, token, url) => {
    expect(startUrl(hash, registry, token)).toBe(url)
  })
})
