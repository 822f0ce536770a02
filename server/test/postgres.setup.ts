/**
 * Starts one throw-away PostgreSQL server for the whole test run (when the machine has
 * PostgreSQL), so that the server's tests run on both engines. `TEST_DATABASE_URL` uses a server
 * of one's own instead; TAVRINO_REQUIRE_POSTGRES=1 (CI) makes a missing PostgreSQL a failure
 * rather than a skip.
 */
import type { TestProject } from 'vitest/node'
import { postgresBin, startPostgres } from '../../scripts/postgres'

declare module 'vitest' {
  export interface ProvidedContext {
    /** postgres://… of a server the tests may create databases on; null: none on this machine */
    postgresUrl: string | null
  }
}

export default async function setup(project: TestProject) {
  if (process.env.TEST_DATABASE_URL) {
    project.provide('postgresUrl', process.env.TEST_DATABASE_URL)
    return
  }
  if (!postgresBin()) {
    if (process.env.TAVRINO_REQUIRE_POSTGRES === '1') throw new Error('PostgreSQL is required for the tests: apt-get install -y postgresql')
    project.provide('postgresUrl', null)
    return
  }
  const server = await startPostgres()
  project.provide('postgresUrl', server.url)
  return () => server.stop()
}
