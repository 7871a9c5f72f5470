// What only the screens beyond the home tab need: Vant's dialogs with their
// styles, and the icon glyphs neither the home tab nor a toast shows (see
// vite.config.ts). They load with the first other screen, or with the first
// dialog, whichever comes first.
import 'vant/es/dialog/style'
import 'virtual:icon-glyphs.css'

export { showConfirmDialog, showDialog } from 'vant'
