// Vant's carousel with its styles, loaded when the home content arrives (after the first feed page)
import 'vant/es/swipe/index.css'
import 'vant/es/swipe-item/index.css'

export { Swipe, SwipeItem } from 'vant'
