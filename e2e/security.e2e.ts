/*
 * Checks in a real browser what the app's headers, its agreement page and its upload endpoint let
 * through. Tests that need the bare policy open their own context and attach the refusal watcher
 * before the first load, while the others start from the harness's phone. Injected markup reports
 * through window.__hit, which must stay undefined. One server is shared, so the agreement row and
 * the customer's avatar stay changed after their tests.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import sharp from 'sharp'
import { startHarness, openPhone, snap, onTop, signInWithPassword, watchPolicy, type Harness } from './harness'

let h: Harness
beforeAll(async () => (h = await startHarness()))
afterAll(async () => h?.close())

const phone = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN' }

describe('the app under its security headers', () => {
  it('starts, shows the home feed and installs its service worker without a refusal of the policy', async () => {
    const context = await h.browser.newContext({ ...phone, serviceWorkers: 'allow' })
    // Runs before the page's own scripts, so the app finds the privacy answer already stored and
    // goes straight to the home feed.
    await context.addInitScript(() => localStorage.setItem('privacy_tag', JSON.stringify({ v: '1501', e: 0 })))
    const refused: string[] = []
    // The watcher goes on the context before a page exists, so refusals during the very first load
    // are collected too.
    await watchPolicy(context, (refusal) => refused.push(refusal))
    const page = await context.newPage()
    const res = await page.goto(h.url)
    expect(res?.headers()['content-security-policy']).toContain("frame-ancestors 'self'")
    expect(res?.headers()['x-content-type-options']).toBe('nosniff')
    await page.getByRole('button', { name: '我知道了' }).click()
    await page.getByRole('button', { name: '我知道了' }).waitFor({ state: 'hidden' })
    await page.locator('.card').first().waitFor()
    // decode() rejects when the picture cannot be loaded, so this fails if the card's image was
    // blocked or broken, which a visible img element alone would not reveal.
    await page
      .locator('.card img')
      .first()
      .evaluate((img: HTMLImageElement) => img.decode())
    // ready resolves once a registration has an active worker and otherwise stays pending, so a
    // refused worker ends in a timeout here and not in false.
    expect(await page.evaluate(() => navigator.serviceWorker.ready.then((r) => Boolean(r.active)))).toBe(true)
    await snap(page, 'security-home')
    expect(refused).toEqual([])
    await context.close()
  })

  it('counts what the policy refuses in the page, and not what the sanitizer parses outside it', async () => {
    const context = await h.browser.newContext(phone)
    const refused: string[] = []
    await watchPolicy(context, (refusal) => refused.push(refusal))
    const page = await context.newPage()
    await page.goto(h.url)
    await page.getByRole('heading', { name: '个人信息保护提示' }).waitFor()
    // The same markup is used twice below: parsed into a detached document, where it must not
    // count, and inserted into the live page, where it must.
    const handler = '<img src="x" onerror="window.__hit=1">'
    await page.evaluate((html) => new DOMParser().parseFromString(html, 'text/html'), handler)
    await page.evaluate((html) => document.body.insertAdjacentHTML('beforeend', html), handler)
    // The script is built with createElement because one inserted as an HTML string would not be
    // run by the browser, and the policy would have nothing to refuse.
    await page.evaluate(() => {
      const script = document.createElement('script')
      script.textContent = 'window.__hit = 2'
      document.body.append(script)
    })
    // Three things were tried and two are expected: the handler in the live page and the inline
    // script. The detached parse adds none.
    await expect.poll(() => refused.length).toBe(2)
    // the picture's handler is refused once its load has failed, which may come after the script
    const [attr, elem] = [...refused].sort()
    // Sorting makes the order of arrival irrelevant, as script-src-attr comes before
    // script-src-elem.
    expect(attr).toMatch(/^script-src-attr refused <img>/)
    expect(elem).toMatch(/^script-src-elem refused <script>/)
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined()
    await context.close()
  })

  it('shows an agreement page with its text and none of the scripts stored in it', async () => {
    // Written straight into the table, so the text reaches the page without passing any check on
    // saving. Each snippet sets a different number, so a failing assertion tells which one ran: 3
    // would be the link, 5 the details element.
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
    // the tap has reached the link and the page has had its turn to follow it
    const link = page.getByText('点我')
    // The click listener must be in place before the tap. Its setTimeout resolves the promise in a
    // later task, after the browser has dealt with the link's default action. The promise is
    // parked on window, not returned, because evaluate would otherwise wait for a click that has
    // not happened yet.
    await link.evaluate((el) => {
      const w = window as unknown as { __tapped: Promise<void> }
      w.__tapped = new Promise((done) => el.addEventListener('click', () => setTimeout(done), { once: true }))
    })
    await link.click()
    await page.evaluate(() => (window as unknown as { __tapped: Promise<void> }).__tapped)
    // Read after the tap has been dealt with, so it covers the link as well as the handlers that
    // fire without a touch.
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined()
    expect(dialogs).toEqual([])
    await snap(page, 'security-agreement')
    await context.close()
  })

  it('cannot be framed by another site', async () => {
    const context = await h.browser.newContext(phone)
    const page = await context.newPage()
    // The foreign host is answered from here and needs no network. Its origin differs from the
    // app's, which is what frame-ancestors 'self' is judged by.
    await page.route('http://other.example/', (route) =>
      route.fulfill({ contentType: 'text/html', body: `<!doctype html><p>elsewhere</p><iframe src="${h.url}" width="390" height="600"></iframe>` }),
    )
    // the framed load reaches the app's server and comes back with its answer…
    let framedAnswer: Record<string, string> | undefined
    // The request is really sent to the app and its answer passed on unchanged. Keeping the
    // headers shows that the frame stays empty because of the policy and not because the server
    // failed to answer.
    await page.route(h.url, async (route) => {
      const answer = await route.fetch()
      framedAnswer = answer.headers()
      await route.fulfill({ response: answer })
    })
    await page.goto('http://other.example/')
    await expect.poll(() => framedAnswer?.['content-security-policy']).toContain("frame-ancestors 'self'")
    // …which the browser refuses to show: the frame ends on its error page, never the app
    const frame = () => page.frames().find((f) => f !== page.mainFrame())
    await expect.poll(() => frame()?.url()).toBe('chrome-error://chromewebdata/')
    // The count does not wait, so it comes after the poll that has seen the frame settle on the
    // error page.
    expect(await frame()!.locator('#app').count()).toBe(0)
    await snap(page, 'security-framed')
    await context.close()
  })

  it('stores a photo without its EXIF place, upright, and refuses a web page dressed as a picture', async () => {
    const { page, context } = await openPhone(h)
    await signInWithPassword(page, h, '13800000001', 'tavrino123')
    await page.goto(`${h.url}#/pages/my/edit/edit`)
    // A goto that changes only the part after # does not load the page anew; the reload starts the
    // app on the edit screen.
    await page.reload()
    const screen = onTop(page)
    // taken sideways (EXIF turn 6) with the camera's place in it
    const photo = await sharp({ create: { width: 300, height: 100, channels: 3, background: '#3070c0' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExifMerge({ IFD0: { Make: 'TavrinoCam' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '25/1 2/1 0/1' } })
      .toBuffer()
    // The wait is started before the click and awaited after it, since a chooser opened earlier
    // than the listener would be missed.
    const avatarChooser = page.waitForEvent('filechooser')
    await screen.getByRole('button', { name: '头像' }).click()
    await (await avatarChooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo })
    // The upload is finished once the avatar points at a stored file; until then the old address
    // may still be showing.
    await expect.poll(() => screen.getByRole('img', { name: '头像' }).getAttribute('src')).toMatch(/^\/uploads\/[\w-]+\.jpg$/)
    const src = (await screen.getByRole('img', { name: '头像' }).getAttribute('src'))!
    await screen.getByRole('img', { name: '头像' }).evaluate((img: HTMLImageElement) => img.decode())
    const stored = await page.request.get(new URL(src, h.url).href)
    expect(stored.headers()['x-content-type-options']).toBe('nosniff')
    const meta = await sharp(await stored.body()).metadata()
    // Turn 6 means a quarter turn, so the 300×100 photo must come back as 100×300. With the EXIF
    // block gone, the turn has to be in the pixels themselves, or the picture would lie on its
    // side.
    expect(meta).toMatchObject({ format: 'jpeg', width: 100, height: 300 })
    expect(meta.exif).toBeUndefined()
    await snap(page, 'security-upload')

    // a PNG's first bytes, then a web page: the avatar stays the photo
    const chooser = page.waitForEvent('filechooser')
    await screen.getByRole('button', { name: '头像' }).click()
    const polyglot = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.from('<html><script>alert(1)</script></html>')])
    // Listening starts before the file is handed over, so a quick answer cannot slip past.
    const answer = page.waitForResponse((res) => res.url().includes('upload/image'))
    await (await chooser).setFiles({ name: 'page.png', mimeType: 'image/png', buffer: polyglot })
    // Name and declared type both say PNG, so the refusal has to come from the content.
    expect(await (await answer).json()).toMatchObject({ code: 0, msg: '请上传jpg、png、gif或webp格式的图片' })
    // the screen has taken the refusal: it says why
    await page.getByText('请上传jpg、png、gif或webp格式的图片').waitFor()
    expect(await screen.getByRole('img', { name: '头像' }).getAttribute('src')).toBe(src)
    await snap(page, 'security-upload-refused')
    await context.close()
  })
})
