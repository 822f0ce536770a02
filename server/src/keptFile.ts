/**
 * Text kept in a file of the data folder, made on first use and readable by the server's user
 * only: the console's key, the keys of notifications. The processes of a machine start at once:
 * the file appears whole or not at all (written aside, then linked into place), and whoever comes
 * second reads the first one's.
 */
import { randomBytes } from 'node:crypto'
import { existsSync, linkSync, readFileSync, rmSync, writeFileSync } from 'node:fs'

export function keptFile(file: string, make: () => string): string {
  if (!existsSync(file)) {
    const aside = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`
    writeFileSync(aside, make(), { mode: 0o600, flag: 'wx' })
    try {
      linkSync(aside, file)
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
    } finally {
      rmSync(aside, { force: true })
    }
  }
  return readFileSync(file, 'utf8')
}
