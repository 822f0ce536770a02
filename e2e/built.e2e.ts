/**
 * The server as `npm start` runs it: the built file, several processes, on the embedded SQLite
 * file with the sample data. The phone opens the app from it and the operator the console, and
 * the server stops on SIGTERM as an operator stops it, quietly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, onTop, openPhone, signInWithPassword, snap } from './harness'
import { sampleAccounts } from './accounts'
import { BUILT, startMachine, type Machine } from '../server/test/machines'

let server: Machine | undefined
let browser: Browser | undefined
const policyRefusals: string[] = []

beforeAll(async () => {
  ;[server, browser] = await Promise.all([startMachine({ WORKERS: '2', LOG_LEVEL: 'info' }, BUILT), launchBrowser()])
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

describe('the built server, as npm start runs it', () => {
  it('serves the app to a phone, which shows the feed and signs in; the console opens; SIGTERM ends it quietly', async () => {
    const { page, context } = await openPhone({ browser: browser!, policyRefusals })
    await page.goto(server!.url)
    const home = '.page[data-route="pages/index1/index1"]'
    await page.locator(`${home} .card`).first().waitFor()
    await snap(page, 'built-server-home')
    await signInWithPassword(page, { url: server!.url }, sampleAccounts.customer.mobile, sampleAccounts.customer.password)
    await page.goto(`${server!.url}#/pages/my/my`)
    await onTop(page).getByText(sampleAccounts.customer.nickName).first().waitFor()
    await context.close()

    const console_ = await browser!.newPage()
    await console_.goto(`${server!.url}admin/`)
    await console_.getByRole('button', { name: '登录' }).waitFor()
    await console_.close()
    expect(policyRefusals).toEqual([])

    server!.child.kill('SIGTERM')
    const code = await new Promise<number | null>((done) => server!.child.once('exit', (c) => done(c)))
    expect(code).toBe(0)
    expect(server!.log).not.toMatch(/Error|ERROR|stopped \(/)
  })
})
