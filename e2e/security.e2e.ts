import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { startHarness, openPhone, snap, type Harness } from './harness'

let h: Harness
beforeAll(async () => (h = await startHarness()))
afterAll(async () => h?.close())

const phone = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN' }

describe('the app under its security headers', () => {
  it('starts, shows the home feed and installs its service worker without a refusal of the policy', async () => {
    const context = await h.browser.newContext({ ...phone, serviceWorkers: 'allow' })
    await context.addInitScript(() => localStorage.setItem('privacy_tag', JSON.stringify({ v: '1501', e: 0 })))
    const page = await context.newPage()
    const refused: string[] = []
    page.on('console', (msg) => {
      if (/Content Security Policy/i.test(msg.text())) refused.push(msg.text())
    })
    const res = await page.goto(h.url)
    expect(res?.headers()['content-security-policy']).toContain("frame-ancestors 'self'")
    expect(res?.headers()['x-content-type-options']).toBe('nosniff')
    await page.getByRole('button', { name: '我知道了' }).click()
    await page.getByRole('button', { name: '我知道了' }).waitFor({ state: 'hidden' })
    await page.locator('.card').first().waitFor()
    await page.locator('.card img').first().evaluate((img: HTMLImageElement) => img.decode())
    expect(await page.evaluate(() => navigator.serviceWorker.ready.then((r) => Boolean(r.active)))).toBe(true)
    await snap(page, 'security-home')
    expect(refused).toEqual([])
    await context.close()
  })

  it('shows an agreement page with its text and none of the scripts stored in it', async () => {
    h.server.db
      .prepare("INSERT OR REPLACE INTO agreement (kind, content) VALUES ('user', ?)")
      .run(
        '<h2>第一条 总则</h2><p>欢迎使用本平台。</p>' +
          '<img src="x" onerror="window.__hit=1"><script>window.__hit=2</script>' +
          '<a id="bad" href="javascript:window.__hit=3">点我</a><svg onload="window.__hit=4"></svg>' +
          '<details open ontoggle="window.__hit=5">附则</details>' +
          '<iframe src="javascript:window.__hit=6"></iframe>',
      )
    const { page, context } = await openPhone(h)
    const dialogs: string[] = []
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    await page.goto(`${h.url}usercontent.php`)
    await page.getByRole('heading', { name: '第一条 总则' }).waitFor()
    await page.getByText('点我').click()
    await page.waitForTimeout(200)
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined()
    expect(dialogs).toEqual([])
    await snap(page, 'security-agreement')
    await context.close()
  })

  it('cannot be framed by another site', async () => {
    const context = await h.browser.newContext(phone)
    const page = await context.newPage()
    await page.route('http://other.example/', (route) =>
      route.fulfill({ contentType: 'text/html', body: `<!doctype html><p>elsewhere</p><iframe src="${h.url}" width="390" height="600"></iframe>` }),
    )
    await page.goto('http://other.example/')
    await page.waitForTimeout(1000)
    const frame = page.frames().find((f) => f !== page.mainFrame())!
    expect(await frame.locator('#app').count()).toBe(0)
    await snap(page, 'security-framed')
    await context.close()
  })
})
