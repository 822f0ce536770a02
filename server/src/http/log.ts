/**
 * The server's log, written for a person: one short line per request at most, at a level from a
 * setting. Notices (the SMS codes, the address the server listens on) show at every level but
 * 'silent', so that they are easy to find in a quiet log.
 */
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify'
import type { LogLevel } from '../config'

const LEVEL_NAMES: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL', 70: 'NOTE' }

/** whether the logger writes lines of the level (pino's own check; Fastify's type leaves it out) */
const writes = (log: FastifyBaseLogger, level: 'debug' | 'info' | 'error') =>
  (log as FastifyBaseLogger & { isLevelEnabled(level: string): boolean }).isLevelEnabled(level)

/** Where a request went: the endpoint path for the API, the address without its query otherwise. */
function target(req: FastifyRequest): string {
  const [path, query = ''] = req.url.split('?', 2)
  if (path === '/index.php') {
    const s = new URLSearchParams(query).get('s') ?? ''
    return s.replace(/^\/?api\//, '') || path
  }
  return path
}

/** One line when a request is answered, none when it arrives. */
class RequestLines extends LogController {
  incomingRequest() {}

  requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply) {
    const failed = Boolean(error) || reply.statusCode >= 500
    // the app's own files and pictures, many per screen, only at debug
    const level = failed ? 'error' : req.url.startsWith('/index.php') ? 'info' : 'debug'
    // the line is made only when it will be written
    if (!writes(req.log, level)) return
    const line = `${req.method} ${target(req)} ${reply.statusCode} ${reply.elapsedTime.toFixed(0)}ms`
    if (level === 'error') req.log.error(error ? { err: error } : {}, line)
    else req.log[level](line)
  }
}

interface Record_ {
  level: number
  time: number
  msg?: string
  err?: { type?: string; message?: string; stack?: string }
}

/** Turns pino's JSON lines into `12:00:01 INFO  POST user/phoneLogin 200 31ms`. */
export function formatLine(json: string): string {
  let record: Record_
  try {
    record = JSON.parse(json)
  } catch {
    return json.endsWith('\n') ? json : `${json}\n`
  }
  const time = new Date(record.time).toTimeString().slice(0, 8)
  const level = (LEVEL_NAMES[record.level] ?? String(record.level)).padEnd(5)
  let line = `${time} ${level} ${record.msg ?? ''}`
  // the stack stays in the server's log; clients only ever see a generic message
  if (record.err) line += `\n  ${(record.err.stack ?? `${record.err.type}: ${record.err.message}`).replace(/\n/g, '\n  ')}`
  return `${line}\n`
}

/** Fastify options for a server that logs at the given level. */
export function loggerOptions(level: LogLevel) {
  return {
    logger: {
      level,
      customLevels: { notice: 70 },
      base: null,
      stream: { write: (json: string) => void process.stdout.write(formatLine(json)) },
    },
    logController: new RequestLines(),
  }
}

/** Writes a notice, which shows at every level but 'silent' (nothing when logging is off). */
export function notice(log: FastifyBaseLogger, line: string): void {
  ;(log as FastifyBaseLogger & { notice?: (msg: string) => void }).notice?.(line)
}
