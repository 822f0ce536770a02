/**
 * Creates a console operator: `npm run admin:create -- <name>`. The password is read from
 * ADMIN_PASSWORD, or else asked for twice on the terminal (or read as the first line of stdin),
 * never taken from the command line, where it would stay in the shell history.
 */
import { createInterface } from 'node:readline'
import { join } from 'node:path'
import { loadConfig } from '../config'
import { storageOf } from '../content/storage'
import { openStore, prepareStore } from '../db/store'
import { createOperator, OperatorError } from './operators'

async function ask(question: string): Promise<string> {
  const input = process.stdin
  if (!input.isTTY) {
    const rl = createInterface({ input })
    for await (const line of rl) {
      rl.close()
      return line
    }
    return ''
  }
  process.stdout.write(question)
  input.setRawMode(true)
  input.resume()
  let typed = ''
  return new Promise((resolve) => {
    const onData = (chunk: Buffer) => {
      for (const ch of chunk.toString('utf8')) {
        if (ch === '\r' || ch === '\n') {
          input.setRawMode(false)
          input.pause()
          input.off('data', onData)
          process.stdout.write('\n')
          return resolve(typed)
        }
        if (ch === '\u0003') process.exit(130)
        typed = ch === '\u007f' ? typed.slice(0, -1) : typed + ch
      }
    }
    input.on('data', onData)
  })
}

const name = process.argv[2]
if (!name) {
  console.error('usage: npm run admin:create -- <name>')
  process.exit(2)
}
let password = process.env.ADMIN_PASSWORD ?? ''
if (!password) {
  password = await ask('password: ')
  if (process.stdin.isTTY && (await ask('again: ')) !== password) {
    console.error('the two passwords differ')
    process.exit(1)
  }
}
const config = loadConfig()
const store = openStore({ databaseUrl: config.databaseUrl, file: join(config.dataDir, 'tavrino.db') })
try {
  // the same steps as a start: an empty database gets its schema (and, embedded, the sample) first
  await prepareStore(store, { sample: !config.databaseUrl, storage: storageOf(config) })
  const op = await createOperator(store.db, name, password)
  console.log(`operator ${op.name} created; sign in at /admin/`)
} catch (e) {
  if (!(e instanceof OperatorError)) throw e
  console.error(e.message)
  process.exitCode = 1
} finally {
  await store.close()
}
