/**
 * The web view's address from its query value: decoded once (a malformed escape leaves the text
 * as it is), and only http(s) addresses are shown. `inside` is true for the service's own
 * documents (shown in the app); any other address is opened outside the app.
 */
export interface WebviewTarget {
  url: string
  inside: boolean
}

export function webviewTarget(queryValue: unknown, documentOrigins: readonly string[]): WebviewTarget | null {
  if (typeof queryValue !== 'string' || queryValue === '') return null
  let text = queryValue
  try {
    text = decodeURIComponent(queryValue)
  } catch {
    // an address written without escapes
  }
  let address: URL
  try {
    address = new URL(text)
  } catch {
    return null
  }
  if (address.protocol !== 'https:' && address.protocol !== 'http:') return null
  return { url: address.href, inside: documentOrigins.includes(address.origin) }
}
