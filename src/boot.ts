/**
 * The app's first code, small enough to arrive and run well before the rest (whose download the
 * page begins beside it): it sends what the first screen waits for, and starts the app once
 * those answers are in, so that the first screen is drawn with them. The app waits no longer than
 * a moment for them: a slow answer is then waited for by the screen itself, as usual.
 */
import { beginFirstSettling } from '@/pages/index1/early'

const HEAD_START_MS = 150

void Promise.race([beginFirstSettling(), new Promise((resolve) => setTimeout(resolve, HEAD_START_MS))]).then(() => import('./main'))
