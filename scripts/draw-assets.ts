/**
 * Draws the app's own pictures (tab icons, tab highlights, logo) as PNG files under
 * public/static. Run with `npx tsx scripts/draw-assets.ts` after changing a drawing.
 */
import { chromium } from 'playwright-core'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { chromiumPath } from '../e2e/browser'

const out = join(import.meta.dirname, '..', 'public', 'static')

const icons: Record<string, (c: string) => string> = {
  home: (c) => `<path d="M4 11.5 12 4l8 7.5V20a1 1 0 0 1-1 1h-4.5v-6h-5v6H5a1 1 0 0 1-1-1z" fill="none" stroke="${c}" stroke-width="1.8" stroke-linejoin="round"/>`,
  forum: (c) => `<path d="M4 5h16v11H9l-4 3.5V16H4z" fill="none" stroke="${c}" stroke-width="1.8" stroke-linejoin="round"/><circle cx="8.5" cy="10.5" r="1.2" fill="${c}"/><circle cx="12" cy="10.5" r="1.2" fill="${c}"/><circle cx="15.5" cy="10.5" r="1.2" fill="${c}"/>`,
  my: (c) => `<circle cx="12" cy="8.5" r="4" fill="none" stroke="${c}" stroke-width="1.8"/><path d="M4.5 20.5c1.2-4 4.2-6 7.5-6s6.3 2 7.5 6" fill="none" stroke="${c}" stroke-width="1.8" stroke-linecap="round"/>`,
}

function svg(w: number, h: number, body: string, viewBox = `0 0 ${w} ${h}`): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${viewBox}">${body}</svg>`
}

/** the bar with a soft pill behind one of its three items */
function highlight(position: number): string {
  const w = 343, h = 60, cx = (w / 3) * (position + 0.5)
  return svg(w, h, `<defs><linearGradient id="g" x1="0" x2="0" y1="0" y2="1"><stop offset="0" stop-color="#e3faf8"/><stop offset="1" stop-color="#c9f3ef"/></linearGradient></defs><rect x="${cx - 44}" y="6" width="88" height="48" rx="24" fill="url(#g)"/>`)
}

const logo = svg(192, 192, `<rect width="192" height="192" rx="40" fill="#08CEC0"/><text x="96" y="124" font-family="sans-serif" font-size="96" font-weight="700" fill="#fff" text-anchor="middle">T</text>`)

const files: Record<string, string> = {
  'logo.png': logo,
  'image/zuobian.png': highlight(0),
  'image/zhongjian.png': highlight(1),
  'image/youbian.png': highlight(2),
}
for (const [name, draw] of Object.entries(icons)) {
  files[`tabIcon/${name}.png`] = svg(72, 72, draw('#333333'), '0 0 24 24')
  files[`tabIcon/${name}-a.png`] = svg(72, 72, draw('#08CEC0'), '0 0 24 24')
}

const browser = await chromium.launch({ executablePath: chromiumPath() })
const page = await browser.newPage({ deviceScaleFactor: 3 })
for (const [name, markup] of Object.entries(files)) {
  await page.setContent(`<html><body style="margin:0;background:transparent">${markup}</body></html>`)
  const png = await page.locator('svg').screenshot({ omitBackground: true })
  const file = join(out, name)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, png)
  console.log(file)
}
await browser.close()
