/*
 * Checks the page registry and tab bar in `pages.ts` against literal expectations: the number of
 * routes and their uniqueness, which pages are tab roots or quit pages, and the title-bar buttons
 * of three pages. Adding or removing a page means changing the count here as well.
 */
import { describe, expect, it } from 'vitest'
import { entryRoute, findPage, pages, tabBar } from './pages'

describe('page registry', () => {
  it('holds the 39 routes once each, the welcome page first', () => {
    expect(pages).toHaveLength(39)
    expect(new Set(pages.map((p) => p.route)).size).toBe(39)
    expect(entryRoute).toBe('pages/index/welcome/welcome')
  })

  it('makes the four tab roots quit pages, in the tab bar order', () => {
    expect(tabBar.map((t) => t.text)).toEqual(['首页', '附近', '消息', '我的'])
    for (const t of tabBar) expect(findPage(t.route)).toMatchObject({ isTabBar: true, isQuit: true })
    expect(pages.filter((p) => p.isTabBar)).toHaveLength(4)
    // Registry order, not tab bar order: message and me stand before square. The fifth quit page
    // is the welcome page, which is no tab root.
    expect(pages.filter((p) => p.isQuit).map((p) => p.route)).toEqual([
      'pages/index/welcome/welcome',
      'pages/index/index',
      'pages/message/message',
      'pages/me/me',
      'pages/square/square',
    ])
  })

  it.each([
    ['pages/square/square', [{ text: '筛选', type: 'text', float: 'left', select: true }]],
    ['pages/component/cutter-img', [{ text: '使用', type: 'text' }]],
    ['pages/message/chat3', [{ type: 'menu' }]],
  ])('gives %s its title-bar buttons', (route, buttons) => {
    expect(findPage(route)?.buttons).toEqual(buttons)
  })
})
