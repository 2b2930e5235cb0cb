// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { entryRoute, tabBar } from '../pages'
import { firstPageFiles, nextPages, pageFile, LATER_FILES_META, prefetchLaterFiles, prefetchPages, resetPrefetch } from './page-loader'

/**
 * The login and regist entries share `account-1.css` and `field-1.js`, so a file linked twice
 * would show up in the expected list.
 */
const files = {
  'pages/login/login': ['assets/login-1.js', 'assets/account-1.css', 'assets/field-1.js'],
  'pages/login/regist': ['assets/regist-1.js', 'assets/account-1.css', 'assets/field-1.js', 'assets/radio-1.js'],
  'pages/me/me': ['assets/me-1.js'],
}

/**
 * Call it before the first `prefetchPages` of a test: the loader keeps the list it read, even an
 * empty one, until `resetPrefetch`.
 */
function withList(text: string): void {
  const script = document.createElement('script')
  script.type = 'application/json'
  script.id = 'page-files'
  script.textContent = text
  document.body.appendChild(script)
}

/**
 * Reads the attribute because the `href` property would give the resolved absolute address instead
 * of `./assets/...`.
 */
const prefetched = (): string[] => [...document.querySelectorAll<HTMLLinkElement>('link[rel="prefetch"]')].map((l) => l.getAttribute('href') ?? '')

// Emptying the DOM is not enough: the loader's module-level set would still hold the files and
// skip them in the next test.
afterEach(() => {
  document.head.innerHTML = ''
  document.body.innerHTML = ''
  resetPrefetch()
})

describe('prefetching the next pages', () => {
  it.each([
    [entryRoute, ['pages/login/login', 'pages/login/regist']],
    ['pages/login/login', tabBar.map((t) => t.route)],
    [tabBar[2].route, tabBar.map((t) => t.route).filter((r) => r !== tabBar[2].route)],
    ['pages/settings/settings', []],
  ])('after %s: %j', (route, expected) => {
    expect(nextPages(route)).toEqual(expected)
  })

  it('links each file of the next pages once, over repeated calls', () => {
    withList(JSON.stringify(files))
    prefetchPages(nextPages(entryRoute))
    // The regist files are already linked by the call above, so this one adds just `me-1.js`.
    prefetchPages(['pages/login/regist', 'pages/me/me'])
    expect(prefetched()).toEqual(['./assets/login-1.js', './assets/account-1.css', './assets/field-1.js', './assets/regist-1.js', './assets/radio-1.js', './assets/me-1.js'])
  })

  it.each([
    ['no list (development)', null],
    ['a damaged list', '{"pages/login/login": ['],
  ])('with %s prefetches nothing and does not fail', (_name, text) => {
    // Null leaves the script element out altogether; the cut-off text makes `JSON.parse` throw,
    // which the loader catches, keeping its empty table.
    if (text !== null) withList(text)
    expect(prefetchPages(nextPages(entryRoute))).toEqual([])
    expect(prefetched()).toEqual([])
  })
})

describe('the first pages and the table of the others', () => {
  it('loads the entry page and the first tab without the table', () => {
    // Ties the literal paths of the loader's glob to the registry: changing the entry route or
    // first tab alone fails here. Sorted, as order does not matter.
    expect(firstPageFiles().sort()).toEqual([pageFile(entryRoute), pageFile(tabBar[0].route)].sort())
  })

  it('prefetches the files the build names for later once each, and nothing without them (development)', () => {
    prefetchLaterFiles()
    expect(prefetched()).toEqual([])
    const meta = document.createElement('meta')
    meta.name = LATER_FILES_META
    meta.content = './assets/page-table-1.js ./assets/message-1.js'
    document.head.appendChild(meta)
    prefetchLaterFiles()
    prefetchLaterFiles()
    expect(prefetched()).toEqual(['./assets/page-table-1.js', './assets/message-1.js'])
  })
})
