/**
 * Elements drawn as buttons (`role="button"` on a picture, a row or a caption) answer the keys a
 * real button answers: Enter and Space tap them, as a keyboard or a switch control expects.
 */
export function isDrawnButton(target: EventTarget | null): target is HTMLElement {
  if (!(target instanceof HTMLElement)) return false
  if (target.getAttribute('role') !== 'button') return false
  // Real buttons and form fields have their own key handling.
  return !/^(BUTTON|INPUT|TEXTAREA|SELECT|A)$/.test(target.tagName)
}

export function installKeyboardButtons(doc: Document = document): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return
    if (event.defaultPrevented || event.repeat || !isDrawnButton(event.target)) return
    event.preventDefault()
    event.target.click()
  }
  doc.addEventListener('keydown', onKey)
  return () => doc.removeEventListener('keydown', onKey)
}
