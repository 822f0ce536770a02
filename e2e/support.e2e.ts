/*
 * Drives the support screens in a browser against one harness shared by the three tests: the
 * feedback form and its log, the help articles, the thank-you and download screens. Each test
 * opens a phone context of its own and closes it as its last step, while the server's database
 * lives on, so rows one test writes are still there for the next. What the screens report is
 * checked against what the server kept, by direct queries and by reading the stored picture.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { startHarness, openPhone, snap, onTop, signInWithPassword, type Harness } from './harness'
import { sampleAccounts } from './accounts'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import sharp from 'sharp'
import { png } from '../server/src/testing'

let h: Harness
beforeAll(async () => (h = await startHarness()))
// When the harness fails to start, h is still undefined here; the optional call keeps that first
// error from being joined by a second.
afterAll(async () => h?.close())

const customer = sampleAccounts.customer
/**
 * The highest feedback_id is the customer's newest record. The cast hides that there may be no
 * row, so call it only once a submission has succeeded; images is JSON text for the caller to
 * parse.
 */
const latestFeedback = () =>
  h.server.db
    .prepare('SELECT f.content, f.images FROM feedback f JOIN user u ON u.user_id = f.user_id WHERE u.mobile = ? ORDER BY f.feedback_id DESC')
    .get(customer.mobile) as { content: string; images: string }

describe('customer service and help', () => {
  it('sends feedback with a picture, finds it and a replied record in the log, and reads a help article', async () => {
    const { page, context } = await openPhone(h)
    await signInWithPassword(page, h, customer.mobile, customer.password)
    await page.goto(`${h.url}#/pages/my/my`)
    await onTop(page).getByText('联系客服', { exact: true }).click()
    await page.waitForURL(/#\/pages\/my\/feedback\/feedback$/)
    await expect.poll(() => onTop(page).locator('.feedback__number').innerText()).toBe('400-800-6688')

    // an empty message is the server's to refuse: its words show and the screen stays
    await onTop(page).getByRole('button', { name: '提交', exact: true }).click()
    await page.getByText('请输入您的意见或建议').waitFor()
    expect(page.url()).toMatch(/feedback\/feedback$/)
    await page.getByText('请输入您的意见或建议').waitFor({ state: 'hidden' })

    // The wait is registered before the click and awaited after it: awaiting it here would block
    // for ever, and registering it later could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await onTop(page).getByRole('button', { name: '添加图片' }).click()
    // The picture's width of 60 is what the log's image is measured by further down.
    await (await chooser).setFiles({ name: 'screen.png', mimeType: 'image/png', buffer: png(60, 40, [240, 120, 80]) })
    await onTop(page).locator('.pictures__pic').waitFor()
    await onTop(page).getByRole('textbox', { name: '意见或建议' }).fill('订单页希望能按时间筛选')
    await snap(page, 'feedback-form')
    await onTop(page).getByRole('button', { name: '提交', exact: true }).click()
    await page.getByText('提交成功').waitFor()
    await page.waitForURL(/#\/pages\/my\/my$/)
    const stored = latestFeedback()
    expect(stored.content).toBe('订单页希望能按时间筛选')
    expect(JSON.parse(stored.images)).toEqual([expect.stringMatching(/^\/uploads\/[\w-]+\.png$/)])

    // the log: the new record first with its picture, the replied one with its reply line
    await onTop(page).getByText('联系客服', { exact: true }).click()
    await onTop(page).getByRole('button', { name: '查看历史反馈' }).click()
    await page.waitForURL(/#\/pages\/my\/feedback\/log$/)
    const cards = onTop(page).locator('.log__card')
    await cards.first().waitFor()
    await expect.poll(() => cards.first().locator('.log__content').innerText()).toBe('订单页希望能按时间筛选')
    // Yields false while the picture loads and 0 if it is broken, so only a decoded picture 60
    // pixels wide ends the poll.
    await expect
      .poll(() =>
        cards
          .first()
          .locator('.log__pictures img')
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
      )
      .toBe(60)
    expect(await cards.first().locator('.log__reply').count()).toBe(0)
    const replied = cards.filter({ hasText: '希望能增加按价格筛选陪玩的功能' })
    await expect.poll(() => replied.locator('.log__reply').innerText()).toBe('回复 ：感谢您的建议，我们会在后续版本中考虑加入。')
    await snap(page, 'feedback-log')

    // help: a title opens its article; markup that could run is cleaned away
    h.server.db
      .prepare("INSERT INTO help (title, content, sort, create_time) VALUES ('图片无法显示怎么办？', ?, 99, '2026-01-01 00:00:00')")
      .run('<p>请检查网络后重试。</p><img src="x" onerror="window.__hacked = 1"><script>window.__hacked = 2</script>')
    // The article is inserted before the help screen opens, so the list it loads can include it.
    await page.goto(`${h.url}#/pages/my/my`)
    await onTop(page).getByText('帮助中心', { exact: true }).click()
    await page.waitForURL(/#\/pages\/my\/help\/help$/)
    await onTop(page).locator('.help__title').first().waitFor()
    await snap(page, 'help-list')
    await onTop(page).getByRole('button', { name: '如何预约陪玩？' }).click()
    await page.waitForURL(/#\/pages\/my\/help\/article\?id=\d+$/)
    await expect.poll(() => onTop(page).locator('.article__title').innerText()).toBe('如何预约陪玩？')
    await onTop(page).getByText('阅读约单须知后填写见面地点').waitFor()
    await snap(page, 'help-article')

    await page.goBack()
    await page.waitForURL(/#\/pages\/my\/help\/help$/)
    await onTop(page).getByRole('button', { name: '图片无法显示怎么办？' }).click()
    await onTop(page).getByText('请检查网络后重试。').waitFor()
    // The article's text has been waited for first: count() does not wait, and would find nothing
    // on a screen not yet drawn. The global checked next also catches a handler that ran before
    // its markup was removed.
    expect(await onTop(page).locator('.rich-text [onerror], .rich-text script').count()).toBe(0)
    expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined()
    await context.close()
  })

  it('sends a full-size phone photo scaled down, and says why a picture over 10 MB cannot go', async () => {
    const { page, context } = await openPhone(h)
    await signInWithPassword(page, h, customer.mobile, customer.password)
    await page.goto(`${h.url}#/pages/my/feedback/feedback`)
    const form = onTop(page)
    await form.locator('.feedback__number').filter({ hasText: /\d/ }).waitFor()
    const pick = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
      const chooser = page.waitForEvent('filechooser')
      await form.getByRole('button', { name: '添加图片' }).click()
      await (await chooser).setFiles(file)
    }

    // a GIF is sent as it is, so one over 10 MB is refused before it goes, in the server's words
    const gif = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#08cec0' } })
      .gif()
      .toBuffer()
    // A real GIF followed by 10 MiB of zeros: it still begins as a GIF, and exceeds the limit by
    // the small picture's own length.
    await pick({ name: 'big.gif', mimeType: 'image/gif', buffer: Buffer.concat([gif, Buffer.alloc(10 * 1024 * 1024)]) })
    await form.getByRole('textbox', { name: '意见或建议' }).fill('照片上传')
    const uploads: number[] = []
    // Records the body size of each upload request from here on. The list must be empty after the
    // GIF, so the single entry expected later belongs to the camera photo.
    page.on('request', (req) => {
      if (req.url().includes('upload/image')) uploads.push(req.postDataBuffer()?.length ?? 0)
    })
    await form.getByRole('button', { name: '提交', exact: true }).click()
    await page.getByText('第1张图片上传失败，失败原因图片大小不能超过10M').waitFor()
    await page.waitForTimeout(400) // the dialog's fade-in
    await snap(page, 'feedback-too-large')
    expect(uploads).toEqual([])
    await page.getByRole('button', { name: '确定' }).click()
    // Left in place, the GIF would be part of the next submission too.
    await form.getByRole('button', { name: '删除图片' }).click()

    // a camera photo of more than 10 MB goes up at 2048 px and the feedback is sent
    const noise = randomBytes(3600 * 2700 * 3)
    const photo = await sharp(noise, { raw: { width: 3600, height: 2700, channels: 3 } })
      .jpeg({ quality: 100 })
      .toBuffer()
    expect(photo.length).toBeGreaterThan(10 * 1024 * 1024)
    await pick({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: photo })
    await form.locator('.pictures__pic').waitFor()
    // No text is typed again: the message filled in before the refusal must still be in the form,
    // since an empty one is refused.
    await form.getByRole('button', { name: '提交', exact: true }).click()
    await page.getByText('提交成功').waitFor()
    expect(uploads).toHaveLength(1)
    expect(uploads[0]).toBeLessThan(10 * 1024 * 1024)
    const [address] = JSON.parse(latestFeedback().images) as string[]
    // The address starts with a slash; join still places it under dataDir, where resolve would
    // start again from the root.
    const stored = await sharp(join(h.server.config.dataDir, address)).metadata()
    // The longer side becomes 2048 and the ratio is kept: 2700 × 2048 / 3600 = 1536.
    expect([stored.width, stored.height]).toEqual([2048, 1536])
    await context.close()
  })

  it('the thank-you and download screens', async () => {
    const { page, context } = await openPhone(h)
    await page.goto(`${h.url}#/pages/my/feedback/news`)
    await onTop(page).getByText('我们已收到您反馈的信息').waitFor()
    await onTop(page).getByText('感谢您的建议').waitFor()
    await snap(page, 'feedback-news')

    await page.goto(`${h.url}#/pages/downLoad/downLoad`)
    await onTop(page).locator('.download__picture').waitFor()
    await snap(page, 'download')
    // Registered before the click, so the tab it opens cannot be missed.
    const opened = context.waitForEvent('page')
    await onTop(page)
      .locator('.download__picture')
      .click({ position: { x: 30, y: 30 } })
    expect((await opened).url()).toBe(`${h.url}download/`)
    await context.close()
  })
})
