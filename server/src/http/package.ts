/** The app this server ships: its version, and the name of the package built from it. */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { projectRoot } from '../config'

export const appVersion = (JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as { version: string }).version

/** the built app as one zip, offered by the download page and the upgrade check */
export const webPackageName = `tavrino-${appVersion}.zip`
