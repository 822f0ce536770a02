/** The app this server ships: its version, and the name of the package built from it. */
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'

export const appVersion = (JSON.parse(readFileSync(resolve(import.meta.dirname, '..', '..', '..', 'package.json'), 'utf8')) as { version: string })
  .version

/** the built app as one zip, offered by the download page and the upgrade check */
export const webPackageName = `tavrino-${appVersion}.zip`
