/**
 * The styles of the Vant components the app uses, one by one. Vant's icon font (28 KB) is left
 * out on purpose: icons are our own SVGs (AppIcon, /static/icon).
 */
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
import 'vant/es/pull-refresh/index.css'
import './vant-overrides.css'
