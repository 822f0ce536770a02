/**
 * Vant's dialog with its buttons and styles, loaded with the first modal dialog: the first
 * screen shows none.
 */
import './dialog-styles'

export { showDialog } from 'vant'
