// What the first paint does without, loaded right after it (see lazy-ui.ts):
// toasts and dialogs with their styles, and the icon glyphs the home tab does
// not show (see vite.config.ts).
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'virtual:icon-glyphs.css'

export { browserUi } from './ui'
