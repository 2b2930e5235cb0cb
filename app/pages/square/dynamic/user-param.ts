/** The `user` page parameter: percent-encoded JSON text of {id, name}; a malformed one is empty. */
export function parseUserParam(value: string | undefined): { id: number | string; name: string } {
  try {
    const parsed = JSON.parse(decodeURIComponent(value ?? '')) as unknown
    if (parsed && typeof parsed === 'object') {
      const { id, name } = parsed as { id?: unknown; name?: unknown }
      return { id: typeof id === 'number' || typeof id === 'string' ? id : '', name: typeof name === 'string' ? name : '' }
    }
  } catch {
    // falls through to the empty user
  }
  return { id: '', name: '' }
}
