/**
 * The app's first code, a module of its own that the page loads before the app and that is small
 * enough to run well before it: it sends what the first screen will wait for. The app starts
 * once those answers are in, so that its first screen is drawn with them (see `headStart`).
 * The app imports it too, which keeps everything both use in this one small chunk.
 */
import { beginFirstSettling } from '@/pages/index1/early'

export { headStart } from '@/pages/index1/early'

beginFirstSettling()
