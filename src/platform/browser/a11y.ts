// Vant renders toasts and popups as dialogs without a name. Toasts are status
// messages, so they are announced as such; a popup is named by its visible
// heading (picker or dialog title) unless its screen named it already.
const headings = '.van-picker__title, .van-dialog__header, .van-action-sheet__header, .van-calendar__header-title, h1, h2, h3'

function mend(el: Element) {
  if (!(el instanceof HTMLElement)) return
  if (el.classList.contains('van-toast')) {
    // set only what differs: every change is observed again
    if (el.getAttribute('role') !== 'status') el.setAttribute('role', 'status')
    if (el.getAttribute('aria-live') !== 'polite') el.setAttribute('aria-live', 'polite')
    if (el.hasAttribute('aria-modal')) el.removeAttribute('aria-modal')
    return
  }
  if (el.getAttribute('role') !== 'dialog' || el.hasAttribute('aria-label') || el.hasAttribute('aria-labelledby')) return
  const text = el.querySelector(headings)?.textContent?.trim()
  el.setAttribute('aria-label', text || '弹出层')
}

export function watchDialogs(root: HTMLElement = document.body) {
  const scan = (node: Node) => {
    if (!(node instanceof Element)) return
    if (node.matches('.van-popup, [role="dialog"]')) mend(node)
    node.querySelectorAll('.van-popup, [role="dialog"]').forEach(mend)
  }
  scan(root)
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes') mend(r.target as Element)
      r.addedNodes.forEach(scan)
    }
  }).observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['role', 'class'] })
}
