/** The detail screen's small rules. */

/** A page flag as JSON text: "true" is true; anything that does not parse as JSON true is false. */
export function parseFlag(value: string | undefined): boolean {
  if (value === undefined) return false
  try {
    return JSON.parse(decodeURIComponent(value)) === true
  } catch {
    return false
  }
}

/** A comment as the list shows it: on one line, the parts joined without a separator. */
export function removeLineBreaks(text: string): string {
  return text.replace(/[\r\n]+/g, '')
}
