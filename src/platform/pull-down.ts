// Vant's pull-down refresher with its styles, loaded with the first screen that takes the gesture
import 'vant/es/pull-refresh/index.css'

export { PullRefresh as default } from 'vant'
