/**
 * The loader of every page by file (`../pages/<route>.vue`), each page its own chunk. Kept out of
 * the entry: only the page loader imports it, when a page other than the first ones is opened.
 */
import type { Component } from 'vue'

export const pageLoaders = import.meta.glob<{ default: Component }>('../pages/**/*.vue')
