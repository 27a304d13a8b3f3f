/**
 * Draws all of the app's artwork and the local backend's seed pictures.
 *
 *   node --import tsx scripts/gen-images.ts [--only=<substring>]
 *
 * Everything is drawn here as SVG and rendered with resvg; nothing is downloaded. The output is
 * the same on every run, so the files only change in git when a drawing changes.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { appIcons } from './art/icons.ts'
import { appPictures, homeScreenIcons } from './art/pictures.ts'
import { seedPictures } from './art/seed.ts'
import { rasterize, type Art } from './art/render.ts'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const targets: Array<{ dir: string; arts: Art[] }> = [
  { dir: join(root, 'public/static/imgs'), arts: [...appIcons(), ...appPictures()] },
  { dir: join(root, 'server/assets'), arts: seedPictures() },
  { dir: join(root, 'public'), arts: homeScreenIcons() },
]

const only = process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length)
let written = 0
for (const { dir, arts } of targets) {
  const seen = new Set<string>()
  for (const art of arts) {
    if (seen.has(art.file)) throw new Error(`${art.file} is drawn twice`)
    seen.add(art.file)
    if (only && !art.file.includes(only)) continue
    const out = join(dir, art.file)
    mkdirSync(dirname(out), { recursive: true })
    writeFileSync(out, rasterize(art))
    written++
  }
}
console.log(`wrote ${written} pictures`)
