import { describe, expect, it } from 'vitest'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * The operator console is built into dist/admin; nothing of it, and nothing
 * of Element Plus, may be in a file the app loads. The markers are texts
 * that survive minifying: the console's API path, its title, the names
 * Element Plus gives its components and the class of its rich-text editor.
 */
const DIST = fileURLToPath(new URL('../dist', import.meta.url))
const MARKERS = ['/admin/api', '运营后台', 'ElButton', 'ElTable', 'ElMessage', 'ElDialog', 'ProseMirror']

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((f) => {
    const p = path.join(dir, f)
    return statSync(p).isDirectory() ? files(p) : [p]
  }).filter((f) => /\.(js|css|html)$/.test(f))
}

const found = (list: string[]) => list.flatMap((f) => {
  const text = readFileSync(f, 'utf8')
  return MARKERS.filter((m) => text.includes(m)).map((m) => `${path.relative(DIST, f)}: ${m}`)
})

describe('the built app and console', () => {
  it('keeps every console marker out of the app\'s files', () => {
    const app = files(DIST).filter((f) => !f.startsWith(path.join(DIST, 'admin') + path.sep))
    expect(app.length).toBeGreaterThan(10)
    expect(found(app)).toEqual([])
  })

  it('keeps the charts in the console\'s report chunk alone, loaded when 报表 opens', () => {
    // a text every ECharts build carries (the key of its inner store)
    const charts = files(DIST).filter((f) => readFileSync(f, 'utf8').includes('__ec_inner_')).map((f) => path.relative(DIST, f))
    expect(charts.length).toBeGreaterThan(0)
    for (const f of charts) expect(f).toMatch(/^admin\/assets\/ReportsView-[\w-]+\.js$/)
  })

  it('finds the markers in the console\'s own files', () => {
    const console = found(files(path.join(DIST, 'admin'))).join('\n')
    for (const m of MARKERS) expect(console).toContain(m)
  })
})
