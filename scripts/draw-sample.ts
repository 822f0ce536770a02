/**
 * Draws the sample's home-screen pictures as WebP under server/sample, from the same drawings as
 * the rest of the sample: the banners and the skill icons. Run with `npx tsx scripts/draw-sample.ts`
 * after changing a drawing or the lists; the files are kept in the repository, so that a seed never
 * depends on the fonts of the machine it runs on.
 */
import sharp from 'sharp'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { BANNERS, SKILLS } from '../server/src/db/seed-content'
import { DRAWN_DIR, banner, sampleBanner, sampleSkillIcon, skillIcon } from '../server/src/db/pictures'

mkdirSync(DRAWN_DIR, { recursive: true })
const draw = (svg: string, name: string) => sharp(Buffer.from(svg)).webp({ quality: 85 }).toFile(join(DRAWN_DIR, name))
await Promise.all([
  ...BANNERS.map(([title, subtitle, hue], i) => draw(banner(title, subtitle, hue), sampleBanner(i))),
  ...SKILLS.map(([name, , hue], i) => draw(skillIcon(name, hue), sampleSkillIcon(i))),
])
