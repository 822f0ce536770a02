/*
 * Runs one SQL file against a freshly started Postgres and prints ok or the error with its
 * position.
 */
import { startPostgres } from './scripts/postgres'
import pg from 'pg'
import { readFileSync } from 'node:fs'
const p = await startPostgres()
const c = new pg.Client(p.url); await c.connect()
try { await c.query(readFileSync('/tmp/pg/baseline.sql','utf8')); console.log('ok') } catch (e) { console.log(e.message, e.position) }
await c.end(); p.stop()
