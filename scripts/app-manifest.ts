/**
 * What makes the client an installable app: its name, the colours of the theme (read from
 * app/styles/theme.css, the one place they are set), the icons scripts/make-app-icons.ts draws
 * from the logo, and the web app manifest built from them (vite.config.ts hands it to
 * vite-plugin-pwa).
 */
import { readFileSync } from 'node:fs'
import type { Plugin } from 'vite'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
export const themeFile = join(root, 'app', 'styles', 'theme.css')

export const APP_NAME = '栖语岚'

/** The icons under public/icons/, in the sizes installers and launchers ask for. */
export const ICON_SIZES = [64, 192, 512] as const
export const MASKABLE_SIZE = 512
export const APPLE_TOUCH_SIZE = 180
export const iconFile = (size: number): string => `icons/pwa-${size}x${size}.png`
export const maskableIconFile = `icons/maskable-icon-${MASKABLE_SIZE}x${MASKABLE_SIZE}.png`
export const appleTouchIconFile = `icons/apple-touch-icon-${APPLE_TOUCH_SIZE}x${APPLE_TOUCH_SIZE}.png`
/** The logo as drawn by scripts/make-images.ts: the page's icon, written into the page itself. */
export const logoFile = join(root, 'public', 'static', 'logo.svg')

/**
 * The `href` of the page's icon: the SVG logo as a data address. The browser asks for nothing
 * (a linked icon file is fetched, and revalidated, apart from the page); /favicon.ico stays for
 * clients that ask for it by name.
 */
export function iconDataUrl(svg: string = readFileSync(logoFile, 'utf8')): string {
  return `data:image/svg+xml,${encodeURIComponent(svg.trim())}`
}

export interface ThemeColours {
  /** The accent (Vant's primary colour), as #rrggbb. */
  accent: string
  /** The page background, as #rrggbb. */
  background: string
}

/** The accent and the page background of a theme style sheet; throws when either is missing. */
export function themeColours(css: string): ThemeColours {
  const rgb = /--app-accent-rgb:\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*;/.exec(css)
  const page = /--app-page-bg:\s*(#[0-9a-fA-F]{3}(?:[0-9a-fA-F]{3})?)\s*;/.exec(css)
  if (!rgb || !page) throw new Error('the theme sets no --app-accent-rgb or --app-page-bg')
  const hex = (n: string) => {
    const v = Number(n)
    if (v > 255) throw new Error(`colour part out of range: ${n}`)
    return v.toString(16).padStart(2, '0')
  }
  return { accent: `#${rgb.slice(1, 4).map(hex).join('')}`, background: longHex(page[1]) }
}

function longHex(colour: string): string {
  const c = colour.toLowerCase()
  return c.length === 4 ? `#${[...c.slice(1)].map((d) => d + d).join('')}` : c
}

export interface ManifestIcon {
  src: string
  sizes: string
  type: string
  purpose?: string
}

/** The web app manifest of the client. */
export function appManifest(colours: ThemeColours = themeColours(readFileSync(themeFile, 'utf8'))) {
  const icons: ManifestIcon[] = [
    ...ICON_SIZES.map((size) => ({ src: iconFile(size), sizes: `${size}x${size}`, type: 'image/png' })),
    { src: maskableIconFile, sizes: `${MASKABLE_SIZE}x${MASKABLE_SIZE}`, type: 'image/png', purpose: 'maskable' },
  ]
  return {
    id: './',
    name: APP_NAME,
    short_name: APP_NAME,
    description: '交友、动态与聊天',
    lang: 'zh-CN',
    start_url: './',
    scope: './',
    display: 'standalone' as const,
    orientation: 'portrait' as const,
    theme_color: colours.accent,
    background_color: colours.background,
    icons,
  }
}

/**
 * The head tags a phone reads beside the manifest: the theme colour of the browser's bars, the
 * home-screen icon and title of iOS and its status bar over the app, and the page's icon.
 */
export function appHeadTags(colours: ThemeColours = themeColours(readFileSync(themeFile, 'utf8'))): Plugin {
  return {
    name: 'app:head-tags',
    transformIndexHtml: (html) => ({
      html: html.replace(/<meta name="theme-color"[^>]*>\s*/, ''),
      tags: [
        { tag: 'meta', attrs: { name: 'theme-color', content: colours.accent }, injectTo: 'head' },
        { tag: 'link', attrs: { rel: 'icon', type: 'image/svg+xml', href: iconDataUrl() }, injectTo: 'head' },
        { tag: 'link', attrs: { rel: 'apple-touch-icon', href: `./${appleTouchIconFile}` }, injectTo: 'head' },
        { tag: 'meta', attrs: { name: 'apple-mobile-web-app-capable', content: 'yes' }, injectTo: 'head' },
        { tag: 'meta', attrs: { name: 'mobile-web-app-capable', content: 'yes' }, injectTo: 'head' },
        { tag: 'meta', attrs: { name: 'apple-mobile-web-app-title', content: APP_NAME }, injectTo: 'head' },
        { tag: 'meta', attrs: { name: 'apple-mobile-web-app-status-bar-style', content: 'default' }, injectTo: 'head' },
      ],
    }),
  }
}
