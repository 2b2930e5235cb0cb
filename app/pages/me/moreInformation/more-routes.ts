/** The address of the user's own dynamics: `me` "true" and the user's id and name as JSON. */
export function ownDynamicsRoute(user: { id?: unknown; name?: unknown }): string {
  const who = encodeURIComponent(JSON.stringify({ id: user.id, name: user.name }))
  return `/pages/square/dynamic?me=true&user=${who}`
}
