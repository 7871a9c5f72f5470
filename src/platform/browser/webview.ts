// A full-page web view over the app for a page of the server. Messages are
// taken only from the server's own origin (empty: the page's own).
import './webview.css'

export function open(url: string, onMessage: (data: unknown) => void, serverOrigin: string): () => void {
  const origin = new URL(serverOrigin || location.origin).origin
  const frame = document.createElement('iframe')
  frame.src = url
  frame.className = 'app-webview'
  frame.title = '网页'
  frame.setAttribute('sandbox', 'allow-scripts allow-forms allow-same-origin')
  const listener = (e: MessageEvent) => {
    if (e.origin !== origin || e.source !== frame.contentWindow) return
    onMessage(e.data)
  }
  window.addEventListener('message', listener)
  ;(document.querySelector('.page.current') ?? document.body).appendChild(frame)
  return () => {
    window.removeEventListener('message', listener)
    frame.remove()
  }
}
