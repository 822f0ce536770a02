/** The paths of the app's route table, in its order, read from its source. */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'

export const routePaths = [...readFileSync(join(import.meta.dirname, '..', 'src', 'pages.ts'), 'utf8').matchAll(/^\s*\['(pages\/[^']+)'/gm)].map(
  (m) => m[1],
)
