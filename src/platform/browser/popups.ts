// What the first paint does without, loaded right after it (see lazy-ui.ts):
// toasts with their styles, the glyphs of their icons and the motion of
// Vant's popups (see vite.config.ts). Dialogs come later still (./dialogs).
import 'vant/es/toast/style'
import 'virtual:toast-glyphs.css'
import 'virtual:popup-motion.css'

export { browserUi, loadDialogs } from './ui'
