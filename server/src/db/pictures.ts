/**
 * The sample pictures, drawn as SVG from a few numbers: avatars with a name's first character,
 * photo-wall and post pictures as simple scenes, skill icons, banners and the recruiting poster.
 * SVG keeps seeding instant and stays sharp at any screen density. The home screen's banners and
 * skill icons are kept as WebP instead, drawn from the same functions ahead of time
 * (`npx tsx scripts/draw-sample.ts`): the browser draws an SVG picture on the page's own thread,
 * text and all, while the first screen is being drawn; real banners and icons are uploads, which are
 * never SVG.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { projectRoot } from '../config'

export type Random = () => number

/** A small seeded generator (mulberry32), so that every fresh database gets the same pictures. */
export function seededRandom(seed: number): Random {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const FONT = `font-family="PingFang SC, 'Hiragino Sans GB', 'Noto Sans CJK SC', 'Microsoft YaHei', sans-serif"`

const escapeXml = (text: string) => text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!)

const hsl = (h: number, s: number, l: number) => `hsl(${Math.round(h) % 360},${s}%,${l}%)`

function svg(w: number, h: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`
}

function gradient(id: string, from: string, to: string, vertical = false): string {
  const [x2, y2] = vertical ? [0, 1] : [1, 1]
  return `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`
}

/** A square avatar: a soft two-colour gradient with the name's first character. */
export function avatar(name: string, hue: number): string {
  const initial = escapeXml(Array.from(name)[0] ?? '?')
  return svg(
    240,
    240,
    `<defs>${gradient('g', hsl(hue, 70, 72), hsl(hue + 40, 65, 52))}</defs>` +
      `<rect width="240" height="240" fill="url(#g)"/>` +
      `<circle cx="196" cy="44" r="70" fill="#fff" opacity=".12"/><circle cx="30" cy="220" r="60" fill="#fff" opacity=".1"/>` +
      `<text x="120" y="150" text-anchor="middle" font-size="104" font-weight="600" fill="#fff" ${FONT}>${initial}</text>`,
  )
}

/** A landscape-ish scene: sky gradient, sun or moon, layered hills and some bokeh. */
export function scene(rand: Random, width = 600, height = 800): string {
  const hue = rand() * 360
  const night = rand() < 0.25
  const sky = night
    ? gradient('sky', hsl(hue + 200, 45, 18), hsl(hue + 240, 40, 38), true)
    : gradient('sky', hsl(hue, 70, 80), hsl(hue + 30, 75, 92), true)
  const sunX = width * (0.2 + rand() * 0.6)
  const sunY = height * (0.18 + rand() * 0.2)
  const sun = `<circle cx="${sunX.toFixed(0)}" cy="${sunY.toFixed(0)}" r="${(width * 0.09).toFixed(0)}" fill="${night ? '#fdf6d8' : hsl(hue + 20, 95, 70)}" opacity=".9"/>`
  let hills = ''
  for (let layer = 0; layer < 3; layer++) {
    const base = height * (0.55 + layer * 0.13)
    const peaks = 3 + Math.floor(rand() * 3)
    let d = `M0 ${height} L0 ${base.toFixed(0)}`
    for (let i = 1; i <= peaks; i++) {
      const x = (width * i) / peaks
      const cx = x - width / peaks / 2
      const cy = base - height * (0.06 + rand() * 0.12)
      d += ` Q${cx.toFixed(0)} ${cy.toFixed(0)} ${x.toFixed(0)} ${base.toFixed(0)}`
    }
    d += ` L${width} ${height} Z`
    hills += `<path d="${d}" fill="${hsl(hue + 90 + layer * 25, 35 + layer * 10, (night ? 22 : 55) - layer * 10)}"/>`
  }
  let bokeh = ''
  for (let i = 0; i < 6; i++) {
    bokeh += `<circle cx="${(rand() * width).toFixed(0)}" cy="${(rand() * height * 0.5).toFixed(0)}" r="${(6 + rand() * 24).toFixed(0)}" fill="#fff" opacity="${(0.1 + rand() * 0.25).toFixed(2)}"/>`
  }
  return svg(width, height, `<defs>${sky}</defs><rect width="${width}" height="${height}" fill="url(#sky)"/>${sun}${bokeh}${hills}`)
}

/** A skill's icon: a rounded tile with the skill's first character. */
export function skillIcon(name: string, hue: number): string {
  const initial = escapeXml(Array.from(name)[0] ?? '?')
  return svg(
    120,
    120,
    `<defs>${gradient('g', hsl(hue, 80, 62), hsl(hue + 35, 80, 48))}</defs>` +
      `<rect width="120" height="120" rx="30" fill="url(#g)"/><circle cx="92" cy="28" r="18" fill="#fff" opacity=".18"/>` +
      `<text x="60" y="78" text-anchor="middle" font-size="50" font-weight="700" fill="#fff" ${FONT}>${initial}</text>`,
  )
}

/** A wide banner with a title and a line under it. */
export function banner(title: string, subtitle: string, hue: number): string {
  return svg(
    750,
    320,
    `<defs>${gradient('g', hsl(hue, 75, 55), hsl(hue + 50, 80, 62))}</defs>` +
      `<rect width="750" height="320" fill="url(#g)"/>` +
      `<circle cx="640" cy="60" r="140" fill="#fff" opacity=".12"/><circle cx="560" cy="300" r="90" fill="#fff" opacity=".1"/>` +
      `<text x="56" y="150" font-size="60" font-weight="700" fill="#fff" ${FONT}>${escapeXml(title)}</text>` +
      `<text x="58" y="214" font-size="30" fill="#fff" opacity=".92" ${FONT}>${escapeXml(subtitle)}</text>`,
  )
}

/** The full-screen recruiting picture. */
export function recruitPoster(): string {
  const lines = ['时间自由 · 收入可观', '技能变现 · 结识朋友', '平台保障 · 安全放心']
  return svg(
    750,
    1334,
    `<defs>${gradient('g', '#08cec0', '#3a7bd5', true)}</defs><rect width="750" height="1334" fill="url(#g)"/>` +
      `<circle cx="620" cy="180" r="220" fill="#fff" opacity=".1"/><circle cx="80" cy="1100" r="260" fill="#fff" opacity=".08"/>` +
      `<text x="375" y="360" text-anchor="middle" font-size="96" font-weight="800" fill="#fff" ${FONT}>招募陪玩官</text>` +
      `<text x="375" y="450" text-anchor="middle" font-size="36" fill="#fff" opacity=".9" ${FONT}>用你的特长，陪伴每一段快乐时光</text>` +
      lines
        .map(
          (line, i) =>
            `<rect x="135" y="${600 + i * 150}" width="480" height="100" rx="50" fill="#fff" opacity=".18"/>` +
            `<text x="375" y="${664 + i * 150}" text-anchor="middle" font-size="38" fill="#fff" ${FONT}>${line}</text>`,
        )
        .join(''),
  )
}

/** the sample's pictures drawn ahead of time */
export const DRAWN_DIR = join(projectRoot, 'server', 'sample')
export const sampleBanner = (index: number) => `banner-${index + 1}.webp`
export const sampleSkillIcon = (index: number) => `skill-${index + 1}.webp`
export const drawnPicture = (name: string): Buffer => readFileSync(join(DRAWN_DIR, name))

/**
 * Keeps the pictures of the sample data by name (`seed/<name>`) and gives their addresses; with an
 * uploads folder it writes them there as well.
 */
export class PictureShelf {
  private readonly dir: string | null
  /** every picture put, by its storage name */
  readonly pictures = new Map<string, string | Buffer>()

  constructor(uploadsDir?: string) {
    this.dir = uploadsDir ? join(uploadsDir, 'seed') : null
    if (this.dir) mkdirSync(this.dir, { recursive: true })
  }

  put(name: string, picture: string | Buffer): string {
    if (this.dir) writeFileSync(join(this.dir, name), picture)
    this.pictures.set(`seed/${name}`, picture)
    return `/uploads/seed/${name}`
  }
}
