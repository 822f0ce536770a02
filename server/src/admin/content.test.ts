// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sampleAccounts } from '../db/seed'
import { call, multipart, png, testServer, tokenFor, type TestServer } from '../testing'
import { CSRF_HEADER, SESSION_COOKIE } from './index'
import { signedInConsole, type ConsoleClient } from './testing'

/**
 * One server and its database serve the whole file, so what a test stores stays for the ones after
 * it unless it is deleted there.
 */
let app: TestServer
let ops: ConsoleClient
let customer: string
beforeAll(async () => {
  app = await testServer()
  ops = await signedInConsole(app)
  customer = await tokenFor(app, sampleAccounts.customer.mobile)
})
afterAll(() => app.close())

/**
 * Takes the row with the highest id, so it must be called right after the change it is meant to
 * show, before another write adds its own row. The before and after columns hold JSON text, and a
 * side with no record is the text 'null', not a database null.
 */
const lastAudit = async () => {
  const row = await app.kdb.selectFrom('admin_audit').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
  return row as typeof row & { before: string; after: string }
}

/**
 * Four ways to run a script from HTML: a handler on an ordinary element, a script element, a
 * handler on an image that fails to load, and a javascript: link. The words 条款 and 链接 are harmless
 * text; the tests look for 条款 to show that cleaning does not simply empty the field.
 */
const HOSTILE = '<p onclick="steal()">条款<script>alert(1)</script><img src=x onerror="alert(2)"><a href="javascript:alert(3)">链接</a></p>'

/**
 * The file name and content type say PNG whatever the bytes are, so a refusal has to come from
 * looking at the data itself.
 */
async function upload(data = png()): Promise<{ status: number; path?: string; error?: string }> {
  const form = multipart([{ name: 'file', filename: 'a.png', type: 'image/png', data }])
  // The body is multipart, so the session cookie and the CSRF header are put on by hand here
  // instead of going through the ops client.
  const res = await app.inject({
    method: 'POST',
    url: '/admin/api/upload',
    headers: { ...form.headers, [CSRF_HEADER]: '1', cookie: `${SESSION_COOKIE}=${ops.cookie}` },
    payload: form.payload,
  })
  // A taken picture gives a path and a refused one an error, so callers check the status first or
  // match on the error.
  return { status: res.statusCode, path: res.json().data?.file_path, error: res.json().error }
}

describe('rich text', () => {
  it('is cleaned when saved, the app reads the clean text, and the audit row keeps both versions', async () => {
    // Read through the app's own call before saving, to be compared with the audit row's before
    // side further down.
    const before = (await call(app, 'page/get_content')).data.user_content
    const res = await ops.put('/agreements/user', { content: HOSTILE })
    expect(res.status).toBe(200)
    const saved = res.data.content as string
    expect(saved).toContain('条款')
    expect(saved).not.toMatch(/script|onclick|onerror|javascript:/)
    // The app must read exactly the text the console got back, so cleaning happens once at saving
    // and both sides see the same result.
    expect((await call(app, 'page/get_content')).data.user_content).toBe(saved)
    const row = await lastAudit()
    expect(row).toMatchObject({ action: 'agreement.update', target: 'agreement:user', admin_name: 'ops' })
    expect(JSON.parse(row.before).content).toBe(before)
    expect(JSON.parse(row.after).content).toBe(saved)
  })

  it('is cleaned again when served as a page, even when the row was written around the console', async () => {
    // Writing straight to the table skips the cleaning done by the console's save, so only the
    // cleaning done while serving the page can make the checks below pass.
    await app.kdb.updateTable('agreement').set({ content: HOSTILE }).where('kind', '=', 'privacy').execute()
    const page = (await app.inject({ url: '/privacy.php' })).body
    expect(page).toContain('条款')
    // The pattern wants <script> directly followed by alert, so a script element that belongs to
    // the page's own markup would not trip it.
    expect(page).not.toMatch(/<script>alert|onclick|onerror|javascript:/)
  })

  it('refuses an agreement kind the app does not have', async () => {
    expect((await ops.put('/agreements/evil', { content: 'x' })).status).toBe(400)
  })
})

describe('help articles', () => {
  it('are created, edited and deleted, as the help centre then lists them', async () => {
    const created = await ops.post('/help', { title: '如何提现', content: HOSTILE, sort: 0 })
    expect(created.status).toBe(200)
    const id = created.data.help_id
    // Nothing existed before the creation, hence 'null' as text; the target carries the id that
    // the insert handed out.
    expect(await lastAudit()).toMatchObject({ action: 'help.create', target: `help:${id}`, before: 'null' })
    expect(created.data.content).not.toContain('<script>')
    expect((await call(app, 'help/detail_help', { query: { help_id: id } })).data.detail.title).toBe('如何提现')
    expect((await ops.put(`/help/${id}`, { title: '提现多久到账', content: '<p>一到三个工作日</p>' })).status).toBe(200)
    // Reading the article again through the app shows that the edit replaced both fields, and that
    // plain paragraph markup comes through cleaning unaltered.
    expect((await call(app, 'help/detail_help', { query: { help_id: id } })).data.detail).toMatchObject({
      title: '提现多久到账',
      content: '<p>一到三个工作日</p>',
    })
    expect(await lastAudit()).toMatchObject({ action: 'help.update', target: `help:${id}` })
    expect((await ops.del(`/help/${id}`)).status).toBe(200)
    // The app's calls report failure in the code field of their answer: 0 here for a deleted
    // article, against 1 for a successful coupon claim further down.
    expect((await call(app, 'help/detail_help', { query: { help_id: id } })).code).toBe(0)
    expect(await lastAudit()).toMatchObject({ action: 'help.delete', after: 'null' })
  })

  // The first title is a lone space, which must count as no title; the other two bodies have one
  // flaw each, a title of 101 characters and a missing content field.
  it.each([
    ['no title', { title: ' ', content: '<p>x</p>' }],
    ['a title too long', { title: '长'.repeat(101), content: '<p>x</p>' }],
    ['no content field', { title: '标题' }],
  ])('refuses %s', async (_n, body) => {
    // Counting the rows before and after shows that a refused article was not stored, which the
    // 400 alone would not prove.
    const count = async () =>
      (
        await app.kdb
          .selectFrom('help')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n
    const before = await count()
    expect((await ops.post('/help', body)).status).toBe(400)
    expect(await count()).toBe(before)
  })

  it('answers 404 for an article that is not there', async () => {
    // The body has to be valid: the route checks it before looking the article up, and a bad one
    // would answer 400 instead of 404.
    expect((await ops.put('/help/99999', { title: 'x', content: 'y' })).status).toBe(404)
  })
})

describe('pictures, banners and the recruiting picture', () => {
  it('takes an uploaded picture as a banner for one city and the home feed shows it there only', async () => {
    const up = await upload()
    expect(up.status).toBe(200)
    const cities = (await ops.get('/cities')).data as { service_city_id: number; area_code: string }[]
    // Both cities must be in the sample data; Chengdu gets the banner and Kunming is the one that
    // must not show it.
    const [kunming, chengdu] = [cities.find((c) => c.area_code === '530100')!, cities.find((c) => c.area_code === '510100')!]
    const res = await ops.post('/banners', { image: up.path, service_city_id: chengdu.service_city_id, sort: 0 })
    expect(res.status).toBe(200)
    // Asks the home feed as the app does, by area code, and keeps just the picture paths so that
    // they compare with the uploaded path.
    const slides = async (area_code: string) =>
      ((await call(app, 'page/page_index', { query: { area_code } })).data.slide as { image: { file_path: string } }[]).map((s) => s.image.file_path)
    expect(await slides(chengdu.area_code)).toContain(up.path)
    expect(await slides(kunming.area_code)).not.toContain(up.path)
    expect((await ops.del(`/banners/${res.data.banner_id}`)).status).toBe(200)
    // The feed is read again after the deletion, so a feed that went on serving the old list would
    // fail here.
    expect(await slides(chengdu.area_code)).not.toContain(up.path)
  })

  it.each([
    ['a picture from elsewhere', 'https://evil.example/a.png'],
    ['a path out of the uploads', '/uploads/../tavrino.db'],
    ['an upload that is not there', '/uploads/none.png'],
  ])('refuses %s as a banner or the recruiting picture', async (_n, image) => {
    // Both routes check the picture with storedPicture, so each bad path is tried on both.
    expect((await ops.post('/banners', { image })).status).toBe(400)
    expect((await ops.put('/recruit', { apply_image: image })).status).toBe(400)
  })

  // The second file starts with the eight bytes of a PNG signature and goes on as HTML, so a check
  // that looks no further than the signature would take it.
  it.each([
    ['a file that is no picture', Buffer.from('<svg onload="alert(1)"/>')],
    ['a web page behind a PNG signature', Buffer.concat([png().subarray(0, 8), Buffer.from('<html><script>alert(1)</script>')])],
  ])('refuses %s', async (_n, data) => {
    // Matching 格式 ties the refusal to the picture's format; the message for a missing file does
    // not contain it.
    expect(await upload(data)).toMatchObject({ status: 400, error: expect.stringContaining('格式') })
  })

  it('keeps the new recruiting picture with the rest of its setting', async () => {
    const up = await upload(png(8, 8))
    expect((await ops.put('/recruit', { apply_image: up.path })).data).toMatchObject({ apply_image: up.path })
    expect(await lastAudit()).toMatchObject({ action: 'recruit.update', target: 'setting:recruit' })
  })
})

describe('hot searches', () => {
  it('offers a new word under the search box of its city, until it is deleted', async () => {
    // Reads the words from the home feed for one area code, the same call that brings the slides
    // in the banner test.
    const words = async (area_code: string) => (await call(app, 'page/page_index', { query: { area_code } })).data.search as string[]
    const cities = (await ops.get('/cities')).data as { service_city_id: number; area_code: string }[]
    const chengdu = cities.find((c) => c.area_code === '510100')!
    const res = await ops.post('/hot-searches', { word: '火锅搭子', service_city_id: chengdu.service_city_id })
    expect(res.status).toBe(200)
    expect(await words('510100')).toContain('火锅搭子')
    // The word belongs to one city, so a feed that ignored the city would show it for 530100 too.
    expect(await words('530100')).not.toContain('火锅搭子')
    expect((await ops.post('/hot-searches', { word: ' ' })).status).toBe(400)
    expect((await ops.del(`/hot-searches/${res.data.id}`)).status).toBe(200)
    expect(await words('510100')).not.toContain('火锅搭子')
  })
})

describe('page blocks', () => {
  it('saves the blocks of a page with its rich text cleaned; one page stays the default', async () => {
    const pages = (await ops.get('/pages')).data as { page_id: number; is_default: number; name: string; page_data: { items: unknown[] } }[]
    // A page that is not the default is chosen on purpose: saving it as the default has to take
    // the flag away from another row.
    const other = pages.find((p) => !p.is_default)!
    const items = [
      { type: 'notice', params: { text: '春节照常营业' } },
      { type: 'richText', params: { content: HOSTILE } },
    ]
    const res = await ops.put(`/pages/${other.page_id}`, { name: other.name, is_default: 1, page_data: { page: {}, items } })
    expect(res.status).toBe(200)
    // With pageId 0 no page is named, and the answer is expected to be the page just made the
    // default.
    const shown = (await call(app, 'page/index', { query: { pageId: 0 } })).data
    expect(shown.page_id).toBe(other.page_id)
    // A block of another type must come through exactly as sent; cleaning touches rich text alone.
    expect(shown.pageData.items[0]).toEqual(items[0])
    expect(shown.pageData.items[1].params.content).not.toMatch(/script|onclick/)
    // Counts the flagged rows in the table itself, since the app's answer shows one page and could
    // not reveal a second default.
    expect(await app.kdb.selectFrom('page_design').select('page_id').where('is_default', '=', 1).execute()).toHaveLength(1)
  })

  it.each([
    ['blocks that are not a list', 'none'],
    ['a picture link that runs a script', [{ type: 'image', data: [{ image: '/uploads/a.png', link: 'javascript:alert(1)' }] }]],
    ['an address that is an HTML page inline', [{ type: 'banner', data: [{ image: 'data:text/html,<script>alert(1)</script>' }] }]],
  ])('refuses %s', async (_n, items) => {
    const [page] = (await ops.get('/pages')).data
    // Reads the column as stored, so the comparison covers the raw text and not a parsed view of
    // it.
    const stored = () => app.kdb.selectFrom('page_design').select('page_data').where('page_id', '=', page.page_id).executeTakeFirst()
    const before = await stored()
    expect((await ops.put(`/pages/${page.page_id}`, { name: 'x', is_default: 0, page_data: { items } })).status).toBe(400)
    expect(await stored()).toEqual(before)
  })
})

describe('coupons', () => {
  it('creates an offer users can claim, and ending it takes it off the list but leaves claimed coupons alone', async () => {
    // Amounts go in as yuan text and come back with two decimals: '15' returns as '15.00'. No
    // discount is sent, and the offer gets a rate of 100.
    const res = await ops.post('/coupons', {
      name: '周末满减',
      coupon_type: 10,
      reduce_price: '15',
      min_price: '60.00',
      expire_type: 10,
      expire_day: 3,
    })
    expect(res.status).toBe(200)
    expect(res.data).toMatchObject({ reduce_price: '15.00', min_price: '60.00', discount_rate: 100 })
    const id = res.data.coupon_id
    // Lists the offers as the signed-in customer sees them, reduced to ids.
    const offered = async () => ((await call(app, 'coupon/lists', { token: customer })).data.list as { coupon_id: number }[]).map((c) => c.coupon_id)
    expect(await offered()).toContain(id)
    expect((await call(app, 'user.coupon/receive', { token: customer, body: { coupon_id: id } })).code).toBe(1)
    expect((await ops.post(`/coupons/${id}/end`)).status).toBe(200)
    expect(await offered()).not.toContain(id)
    const held = await app.kdb.selectFrom('user_coupon').select('is_use').where('coupon_id', '=', id).execute()
    // Exactly one held coupon, still unused: ending the offer neither removed it nor marked it as
    // used.
    expect(held).toEqual([{ is_use: 0 }])
    // Ending is not repeatable; the second try answers 409 instead of quietly succeeding.
    expect((await ops.post(`/coupons/${id}/end`)).status).toBe(409)
  })

  // The messages are compared word for word. The reduction of 50 against a minimum of 50 shows
  // that it must be strictly smaller. 2027-02-30 has the right shape but is no day of the
  // calendar, and it must get the date message, not the one about the window.
  it.each([
    ['a reduction of nothing', { coupon_type: 10, reduce_price: '0', expire_type: 10, expire_day: 3 }, '减免金额须大于0'],
    [
      'a reduction as large as its minimum',
      { coupon_type: 10, reduce_price: '50', min_price: '50', expire_type: 10, expire_day: 3 },
      '减免金额须小于使用门槛',
    ],
    ['a money text with three decimals', { coupon_type: 10, reduce_price: '1.005', expire_type: 10, expire_day: 3 }, '减免金额不正确'],
    ['a discount of 100%', { coupon_type: 20, discount_rate: 100, expire_type: 10, expire_day: 3 }, '折扣为1到99'],
    ['no days to last', { coupon_type: 10, reduce_price: '5', expire_type: 10, expire_day: 0 }, '有效天数须大于0'],
    [
      'a window that ends before it starts',
      { coupon_type: 20, discount_rate: 80, expire_type: 20, start_time: '2027-02-01', end_time: '2027-01-01' },
      '请填写有效的起止日期',
    ],
    [
      'a date that does not exist',
      { coupon_type: 20, discount_rate: 80, expire_type: 20, start_time: '2027-02-30', end_time: '2027-03-01' },
      '日期格式应为YYYY-MM-DD',
    ],
  ])('refuses %s, saying why in the form’s words', async (_n, body, message) => {
    // The name is valid and added to every case, so that the flaw in the case's own body is what
    // gets reported.
    const res = await ops.post('/coupons', { name: '错误的券', ...body })
    expect(res.status).toBe(400)
    expect(res.error).toBe(message)
  })
})

describe('the version offer', () => {
  it('publishes a new version that the upgrade check then offers, notes cleaned', async () => {
    const res = await ops.post('/versions', {
      version: '2.2.0',
      content: HOSTILE,
      apk_url: '/download/tavrino-2.2.0.apk',
      ios_url: '',
      is_whole: 1,
      is_ios_tips: 0,
    })
    expect(res.status).toBe(200)
    const offer = (await call(app, 'version/upgrade')).data
    // is_whole goes in as the number 1 and the app's answer carries it as true.
    expect(offer).toMatchObject({ version: '2.2.0', apk_url: '/download/tavrino-2.2.0.apk', is_whole: true })
    expect(offer.content).not.toContain('<script>')
    // The before side is the version that was newest until now. This expects the sample's 2.1.0,
    // so a test that publishes another version must not run ahead of this one.
    expect(JSON.parse((await lastAudit()).before).version).toBe('2.1.0')
  })

  // The last address starts with a slash like a path on this server, yet a browser reads // as the
  // start of another host.
  it.each([
    ['a version name that is not one', { version: 'latest' }],
    ['a script as the store address', { ios_url: 'javascript:alert(1)' }],
    ['a protocol-relative package address', { apk_url: '//evil.example/x.apk' }],
  ])('refuses %s', async (_n, fields) => {
    // A published version is a new row, so an unchanged highest id shows that nothing was stored.
    const newest = () =>
      app.kdb
        .selectFrom('app_version')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirst()
    const before = await newest()
    // The case's fields are spread last and replace the good values, leaving one flaw in each
    // body.
    expect((await ops.post('/versions', { version: '2.3.0', content: '', is_whole: 1, is_ios_tips: 0, ...fields })).status).toBe(400)
    expect(await newest()).toEqual(before)
  })
})
