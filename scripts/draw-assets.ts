/**
 * Draws the app's own pictures (tab icons, tab highlights, the logo, the page icon and its mark,
 * the download picture, the empty-list picture) under public/static: PNG files, and SVG where a
 * picture must scale. Run with `npx tsx scripts/draw-assets.ts` after changing a drawing.
 */
import { chromium, type Page } from 'playwright-core'
import sharp from 'sharp'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { chromiumPath } from '../e2e/browser'

const out = join(import.meta.dirname, '..', 'public', 'static')

const icons: Record<string, (c: string) => string> = {
  home: (c) =>
    `<path d="M4 11.5 12 4l8 7.5V20a1 1 0 0 1-1 1h-4.5v-6h-5v6H5a1 1 0 0 1-1-1z" fill="none" stroke="${c}" stroke-width="1.8" stroke-linejoin="round"/>`,
  forum: (c) =>
    `<path d="M4 5h16v11H9l-4 3.5V16H4z" fill="none" stroke="${c}" stroke-width="1.8" stroke-linejoin="round"/><circle cx="8.5" cy="10.5" r="1.2" fill="${c}"/><circle cx="12" cy="10.5" r="1.2" fill="${c}"/><circle cx="15.5" cy="10.5" r="1.2" fill="${c}"/>`,
  my: (c) =>
    `<circle cx="12" cy="8.5" r="4" fill="none" stroke="${c}" stroke-width="1.8"/><path d="M4.5 20.5c1.2-4 4.2-6 7.5-6s6.3 2 7.5 6" fill="none" stroke="${c}" stroke-width="1.8" stroke-linecap="round"/>`,
}

function svg(w: number, h: number, body: string, viewBox = `0 0 ${w} ${h}`): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${viewBox}">${body}</svg>`
}

/** the bar with a soft pill behind one of its three items */
function highlight(position: number): string {
  const w = 343,
    h = 60,
    cx = (w / 3) * (position + 0.5)
  return svg(
    w,
    h,
    `<defs><linearGradient id="g" x1="0" x2="0" y1="0" y2="1"><stop offset="0" stop-color="#e3faf8"/><stop offset="1" stop-color="#c9f3ef"/></linearGradient></defs><rect x="${cx - 44}" y="6" width="88" height="48" rx="24" fill="url(#g)"/>`,
  )
}

/**
 * The app's mark: a white map pin with a heart, on the teal tile; the logo, the download page and
 * the upgrade popup all show it. `x`, `y`: top left; `size`: the tile's edge.
 */
function mark(x: number, y: number, size: number): string {
  const k = size / 192
  return `<g transform="translate(${x} ${y}) scale(${k})"><defs><linearGradient id="tile" x1="0" x2="1" y1="0" y2="1"><stop offset="0" stop-color="#2fd9b0"/><stop offset="1" stop-color="#08b8ad"/></linearGradient></defs><rect width="192" height="192" rx="44" fill="url(#tile)"/><path d="M96 160s-46-46-46-76a46 46 0 0 1 92 0c0 30-46 76-46 76z" fill="#fff"/><path d="M96 104s-22-13.5-22-27a11 11 0 0 1 22-4.5 11 11 0 0 1 22 4.5c0 13.5-22 27-22 27z" fill="#08CEC0"/></g>`
}
const logo = svg(192, 192, mark(0, 0, 192))

/** the download landing picture: the mark and the name over the app's gradient */
const downloadPicture = svg(
  390,
  780,
  `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#08cec0"/><stop offset="1" stop-color="#0c1b2a"/></linearGradient></defs>` +
    `<rect width="390" height="780" fill="url(#bg)"/><circle cx="300" cy="140" r="110" fill="#fff" opacity="0.08"/><circle cx="40" cy="560" r="160" fill="#fff" opacity="0.05"/>` +
    `<rect x="141" y="166" width="108" height="108" rx="28" fill="#fff" opacity="0.18"/>${mark(145, 170, 100)}` +
    `<text x="195" y="330" font-family="sans-serif" font-size="34" font-weight="700" fill="#fff" text-anchor="middle">Tavrino</text>` +
    `<text x="195" y="370" font-family="sans-serif" font-size="17" fill="#fff" opacity="0.85" text-anchor="middle">同城陪玩，说走就走</text>` +
    `<rect x="95" y="560" width="200" height="52" rx="26" fill="#fff"/><text x="195" y="593" font-family="sans-serif" font-size="19" font-weight="700" fill="#08a89d" text-anchor="middle">立即下载</text>`,
)

/** an empty list: an open tray, in the colours of the not-found picture */
const listEmpty = svg(
  160,
  130,
  `<ellipse cx="80" cy="118" rx="56" ry="7" fill="#e6eeee"/><path d="M30 62l14-30h72l14 30v42a6 6 0 0 1-6 6H36a6 6 0 0 1-6-6z" fill="#fff" stroke="#cfe9e6" stroke-width="3" stroke-linejoin="round"/><path d="M30 62h30a20 20 0 0 0 40 0h30" fill="none" stroke="#08cec0" stroke-width="5" stroke-linejoin="round" stroke-linecap="round"/><path d="M58 22l-6-10M80 18V6M102 22l6-10" stroke="#9de6df" stroke-width="4" stroke-linecap="round"/>`,
)

/** pictures kept as SVG files: they scale to any screen */
const vectors: Record<string, string> = {
  'image/download.svg': downloadPicture,
  'image/list-empty.svg': listEmpty,
}

/** a round badge with a symbol, for result screens */
function badge(symbol: string): string {
  return svg(
    120,
    120,
    `<defs><linearGradient id="b" x1="0" x2="1" y1="0" y2="1"><stop offset="0" stop-color="#2fd9b0"/><stop offset="1" stop-color="#08CEC0"/></linearGradient></defs><circle cx="60" cy="60" r="56" fill="#e6faf8"/><circle cx="60" cy="60" r="42" fill="url(#b)"/>${symbol}`,
  )
}
const tick = '<path d="M42 61l12 12 24-26" fill="none" stroke="#fff" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>'
const phone =
  '<rect x="47" y="36" width="26" height="46" rx="5" fill="none" stroke="#fff" stroke-width="5"/><path d="M56 74h8" stroke="#fff" stroke-width="5" stroke-linecap="round"/>'

/** the banner above agreements and articles */
const articleTop = svg(
  343,
  90,
  `<defs><linearGradient id="a" x1="0" x2="1"><stop offset="0" stop-color="#e3faf8"/><stop offset="1" stop-color="#c2f1ec"/></linearGradient></defs><rect width="343" height="90" rx="10" fill="url(#a)"/><circle cx="300" cy="20" r="40" fill="#08CEC0" opacity="0.12"/><circle cx="40" cy="88" r="30" fill="#08CEC0" opacity="0.1"/><rect x="150" y="22" width="44" height="52" rx="6" fill="#fff"/><path d="M160 38h24M160 48h24M160 58h16" stroke="#08CEC0" stroke-width="4" stroke-linecap="round"/>`,
)

/** drawn at three device pixels to a CSS pixel, but for those given their own scale */
const scales: Record<string, number> = {
  // the manifest's icon, of the size it declares; the upgrade offer shows it at 64 CSS pixels, the
  // download page at 112
  'logo.png': 2,
}

const files: Record<string, string> = {
  'image/phone-msg.png': badge(phone),
  'image/logout-msg.png': badge(tick),
  'image/article-top.png': articleTop,
  'logo.png': logo,
  // the page's icon: small, as the browser fetches it beside the first screen's requests
  'favicon.png': svg(16, 16, mark(0, 0, 16)),
  'image/zuobian.png': highlight(0),
  'image/zhongjian.png': highlight(1),
  'image/youbian.png': highlight(2),
}
for (const [name, draw] of Object.entries(icons)) {
  files[`tabIcon/${name}.png`] = svg(72, 72, draw('#333333'), '0 0 24 24')
  files[`tabIcon/${name}-a.png`] = svg(72, 72, draw('#08CEC0'), '0 0 24 24')
}

for (const [name, markup] of Object.entries(vectors)) {
  const file = join(out, name)
  writeFileSync(file, `${markup}\n`)
  console.log(file)
}

const browser = await chromium.launch({ executablePath: chromiumPath() })
const pages = new Map<number, Page>()
for (const [name, markup] of Object.entries(files)) {
  const scale = scales[name] ?? 3
  if (!pages.has(scale)) pages.set(scale, await browser.newPage({ deviceScaleFactor: scale }))
  const page = pages.get(scale)!
  await page.setContent(`<html><body style="margin:0;background:transparent">${markup}</body></html>`)
  const shot = await page.locator('svg').screenshot({ omitBackground: true })
  // the browser's own encoding is quick and large: the files are fetched beside the first screen
  const png = await sharp(shot).png({ compressionLevel: 9, effort: 10, palette: true, quality: 95 }).toBuffer()
  const file = join(out, name)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, png)
  console.log(file, png.length)
}
await browser.close()
