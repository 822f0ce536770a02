// Vant's dialog and its buttons: loaded with the first dialog, by ui's modal or a screen's own
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
