/** The current app version on the server. */
import { get } from './define'

export const upgrade = get('version/upgrade')
