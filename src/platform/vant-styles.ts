/**
 * The styles of the Vant components the app uses, one by one. Vant's icon font (28 KB) is left
 * out on purpose: icons are our own SVGs (AppIcon, /static/icon). The dialog's and the pull-down
 * refresher's come with them, when first used.
 */
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'
import './vant-overrides.css'
