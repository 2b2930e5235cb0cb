import type { Component } from 'vue'

/**
 * Page components by route: the file `app/<route>.vue`, each its own chunk. Routes without a
 * file yet open the placeholder page.
 */
const files = import.meta.glob<{ default: Component }>('../pages/**/*.vue')

export function pageFile(route: string): string {
  return `../${route}.vue`
}

export function hasPageFile(route: string): boolean {
  return pageFile(route) in files
}

export async function loadPageComponent(route: string): Promise<Component> {
  const load = files[pageFile(route)]
  if (!load) return (await import('./page-placeholder.vue')).default
  return (await load()).default
}
