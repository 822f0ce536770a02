/*
 * Drives the profile editor in a real browser as one customer account and checks each result
 * twice, on screen and in the server's database. Both journeys share one harness, so the second
 * starts from what the first saved. That is why each reads the stored photo count before it edits
 * and states its expectations relative to it. The path is the same in both: sign in, open "我的" as
 * a fresh load, enter the editor, change pictures, confirm, then read the user's row.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { startHarness, openPhone, snap, onTop, signInWithPassword, type Harness } from './harness'
import type { Page } from 'playwright-core'
import { png } from '../server/src/testing'

let h: Harness
beforeAll(async () => (h = await startHarness()))
// If the start failed, h is still undefined; the optional call then does nothing and the start's
// own error is the one reported.
afterAll(async () => h?.close())

/** "我的" as the first screen: a popup the home feed may raise later can't cover it. */
async function openMy(page: Page) {
  await page.goto(`${h.url}#/pages/my/my`)
  // Going to an address that differs only after the # loads no new document, so the reload is what
  // makes "我的" the first screen of a fresh start.
  await page.reload()
  await onTop(page).locator('.my__name').waitFor()
}

describe('profile editor', () => {
  it('the customer changes the nickname, the avatar and the photo wall, and "我的" shows the new name', async () => {
    const { page, context } = await openPhone(h)
    await signInWithPassword(page, h, '13800000001', 'tavrino123')
    await openMy(page)
    await page.waitForURL(/#\/pages\/my\/my$/)
    await onTop(page).getByRole('button', { name: '编辑资料' }).click()
    await page.waitForURL(/#\/pages\/my\/edit\/edit$/)
    const screen = onTop(page)
    const before = h.server.db.prepare("SELECT photos FROM user WHERE mobile = '13800000001'").get() as { photos: string }
    // The photos column holds a JSON array as text. With 3 stored photos the wall must show 3 now
    // and 4 after the upload below.
    const storedCount = (JSON.parse(before.photos) as string[]).length
    await expect.poll(() => screen.locator('.photo-wall__photo').count()).toBe(storedCount)

    await screen.getByRole('textbox', { name: '昵称' }).fill('新的昵称')
    // The wait is set up before the tap and awaited after it; set up later, it could miss a
    // chooser that opens at once.
    const avatarChooser = page.waitForEvent('filechooser')
    await screen.getByRole('button', { name: '头像' }).click()
    await (await avatarChooser).setFiles({ name: 'face.png', mimeType: 'image/png', buffer: png(64, 64, [240, 120, 60]) })
    // The address under /uploads/ is there before "确认" is tapped: the avatar is sent as soon as it
    // is picked.
    await expect.poll(() => screen.getByRole('img', { name: '头像' }).getAttribute('src')).toMatch(/^\/uploads\/[\w-]+\.png$/)

    const photoChooser = page.waitForEvent('filechooser')
    await screen.getByRole('button', { name: '添加照片' }).click()
    await (await photoChooser).setFiles({ name: 'wall.png', mimeType: 'image/png', buffer: png(64, 64, [60, 120, 240]) })
    await expect.poll(() => screen.locator('.photo-wall__photo').count()).toBe(storedCount + 1)

    await screen.getByRole('button', { name: '所在地' }).click()
    await page.locator('.van-picker__title', { hasText: '所在地' }).waitFor()
    await snap(page, 'profile-edit-region')
    // No wheel is turned, so confirming takes the entry the picker stands on, which has to be
    // 北京市,北京市.
    await page.locator('.van-picker__confirm').click()
    await expect.poll(() => screen.getByRole('button', { name: '所在地' }).innerText()).toContain('北京市,北京市')
    await snap(page, 'profile-edit')

    await screen.getByRole('button', { name: '确认' }).click()
    await page.getByText('保存成功').waitFor()
    await page.waitForURL(/#\/pages\/my\/my$/)
    await onTop(page).locator('.my__name', { hasText: '新的昵称' }).waitFor()
    await snap(page, 'profile-edit-my')

    const row = h.server.db.prepare("SELECT nickName, avatarUrl, photos, region_city FROM user WHERE mobile = '13800000001'").get() as Record<
      string,
      string
    >
    const photos = JSON.parse(row.photos) as string[]
    expect(row).toMatchObject({ nickName: '新的昵称', region_city: '北京市' })
    expect(row.avatarUrl).toMatch(/^\/uploads\/[\w-]+\.png$/)
    expect(photos).toHaveLength(storedCount + 1)
    // The new photo must be last in the array: adding appends and leaves the order of the earlier
    // ones alone.
    expect(photos.at(-1)).toMatch(/^\/uploads\/[\w-]+\.png$/)
    await expect.poll(() => onTop(page).locator('.my__avatar').getAttribute('src')).toBe(row.avatarUrl)
    await context.close()
  })

  it('a picture the server refuses leaves the wall and nothing is sent; the second "确认" saves the rest', async () => {
    const { page, context, apiCalls } = await openPhone(h)
    await signInWithPassword(page, h, '13800000001', 'tavrino123')
    await openMy(page)
    await onTop(page).getByRole('button', { name: '编辑资料' }).click()
    await page.waitForURL(/#\/pages\/my\/edit\/edit$/)
    const screen = onTop(page)
    const held = h.server.db.prepare("SELECT photos FROM user WHERE mobile = '13800000001'").get() as { photos: string }
    const stored = (JSON.parse(held.photos) as string[]).length
    await expect.poll(() => screen.locator('.photo-wall__photo').count()).toBe(stored)
    const chooser = page.waitForEvent('filechooser')
    await screen.getByRole('button', { name: '添加照片' }).click()
    // Both files come from one choice and both claim to be PNGs; the second holds plain text,
    // which only shows when its contents are read.
    await (
      await chooser
    ).setFiles([
      { name: 'good.png', mimeType: 'image/png', buffer: png(32, 32, [200, 60, 160]) },
      { name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') },
    ])
    // Picking checks nothing yet, so both pictures stand on the wall. With 4 stored it shows 6
    // here, 5 once the refused one is gone, and 5 are saved.
    await expect.poll(() => screen.locator('.photo-wall__photo').count()).toBe(stored + 2)
    await screen.getByRole('button', { name: '确认' }).click()
    // the server's reason shows; once read, the picture leaves the wall
    await page.getByText(`第${stored + 2}张图片上传失败，失败原因请上传jpg、png、gif或webp格式的图片`).waitFor()
    await page.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => screen.locator('.photo-wall__photo').count()).toBe(stored + 1)
    // One failed upload holds back the whole form, and the user stays in the editor.
    expect(apiCalls).not.toContain('user.index/submit')
    expect(page.url()).toMatch(/#\/pages\/my\/edit\/edit$/)
    await page.locator('.van-dialog').waitFor({ state: 'hidden' })
    await snap(page, 'profile-edit-refused')

    await screen.getByRole('button', { name: '确认' }).click()
    await page.waitForURL(/#\/pages\/my\/my$/)
    // Two uploads over both taps, one for each picked file: the second "确认" reuses the good
    // picture's first upload instead of sending it again.
    expect(apiCalls.filter((c) => c === 'upload/image')).toHaveLength(2)
    const row = h.server.db.prepare("SELECT photos FROM user WHERE mobile = '13800000001'").get() as { photos: string }
    expect(JSON.parse(row.photos)).toHaveLength(stored + 1)
    await context.close()
  })
})
