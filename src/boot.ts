/**
 * The page's only script, small enough to run well before the app: it sends what the first
 * screen will wait for, and loads the app once those requests are out, so that no step of them
 * waits behind the app's evaluation (the page preloads the app's files meanwhile). The app
 * starts once the answers are in, so that its first screen is drawn with them (see `headStart`).
 */
import { beginFirstSettling, requestsSent } from '@/pages/index1/early'

void beginFirstSettling()
void requestsSent().then(() => import('./main'))
