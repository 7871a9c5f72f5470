// Markup from the server may carry scripts, event handlers or javascript:
// links; only formatting survives. Style sheets and form controls go too: a
// <style> would restyle the whole app, a form could pose as a login.
import createDOMPurify, { type DOMPurify } from 'dompurify'

const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed']

let purifier: DOMPurify | null = null

// an instance of our own, so the link hook touches no other user of DOMPurify
function instance(): DOMPurify {
  if (!purifier) {
    purifier = createDOMPurify(window)
    // links leave the app in a new tab and cannot reach back into it
    purifier.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A' && node.getAttribute('href')) {
        node.setAttribute('target', '_blank')
        node.setAttribute('rel', 'noopener noreferrer')
      }
    })
  }
  return purifier
}

export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  return instance().sanitize(html, { USE_PROFILES: { html: true }, FORBID_TAGS })
}
