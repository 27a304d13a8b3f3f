/**
 * Small helpers for writing the artwork as SVG text.
 * Every picture is drawn in its own user space (`viewBox`) and rendered at the file size;
 * nothing here is random unless it goes through `seeded`, so each run draws the same pixels.
 */

/** The app's palette: brand blue with its tints, and the few warm accents. */
export const C = {
  blue: '#0062cc',
  blueDeep: '#004a9e',
  blueMid: '#4d94e6',
  blueSoft: '#a6cbf3',
  tint: '#e8f1fc',
  tint2: '#d2e4f9',
  white: '#ffffff',
  red: '#e4393c',
  orange: '#ff8a00',
  green: '#19be6b',
  grey: '#7c7c7c',
  greyLine: '#8193ab',
  ink: '#1d2a3a',
  tyre: '#2a3340',
  rim: '#c9d4e2',
  qq: '#12b7f5',
  qzone: '#fece00',
  wechat: '#07c160',
  alipay: '#1677ff',
} as const

/** Rounds a coordinate so the SVG text (and therefore the output) stays stable. */
export const n = (v: number): string => String(Math.round(v * 100) / 100)

/** A complete SVG document of `width`×`height` drawing `body` in the given view box. */
export function svgDoc(width: number, height: number, body: string, viewBox = `0 0 ${width} ${height}`): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">${body}</svg>`
}

/** Deterministic pseudo-random numbers (mulberry32), for scattered drops, bubbles and stars. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export function linear(id: string, stops: Array<[number, string, number?]>, x1 = 0, y1 = 0, x2 = 0, y2 = 1): string {
  const s = stops.map(([o, c, a]) => `<stop offset="${o}" stop-color="${c}"${a === undefined ? '' : ` stop-opacity="${a}"`}/>`).join('')
  return `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">${s}</linearGradient>`
}

export function radial(id: string, stops: Array<[number, string, number?]>, cx = 0.5, cy = 0.5, r = 0.5): string {
  const s = stops.map(([o, c, a]) => `<stop offset="${o}" stop-color="${c}"${a === undefined ? '' : ` stop-opacity="${a}"`}/>`).join('')
  return `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}">${s}</radialGradient>`
}

/**
 * Draws `content` with `holes` cut out of it (the holes become transparent, not white),
 * so glyphs keep working on any background.
 */
export function knockout(id: string, box: [number, number, number, number], content: string, holes: string): string {
  const [x, y, w, h] = box
  return `<mask id="${id}" maskUnits="userSpaceOnUse" x="${x}" y="${y}" width="${w}" height="${h}">`
    + `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="#fff"/><g fill="#000" stroke="#000">${holes}</g></mask>`
    + `<g mask="url(#${id})">${content}</g>`
}

/** A five-pointed star path centred on (cx, cy). */
export function starPath(cx: number, cy: number, outer: number, inner: number, points = 5, rotate = -90): string {
  const d: string[] = []
  for (let i = 0; i < points * 2; i++) {
    const r = i % 2 === 0 ? outer : inner
    const a = ((rotate + (i * 180) / points) * Math.PI) / 180
    d.push(`${i === 0 ? 'M' : 'L'}${n(cx + r * Math.cos(a))} ${n(cy + r * Math.sin(a))}`)
  }
  return `${d.join(' ')}Z`
}

/** A four-pointed sparkle centred on (cx, cy). */
export function sparklePath(cx: number, cy: number, r: number, waist = 0.18): string {
  const w = r * waist
  return `M${n(cx)} ${n(cy - r)} Q${n(cx + w)} ${n(cy - w)} ${n(cx + r)} ${n(cy)} Q${n(cx + w)} ${n(cy + w)} ${n(cx)} ${n(cy + r)}`
    + ` Q${n(cx - w)} ${n(cy + w)} ${n(cx - r)} ${n(cy)} Q${n(cx - w)} ${n(cy - w)} ${n(cx)} ${n(cy - r)}Z`
}

/** A water drop with its tip up, centred on its round part at (cx, cy). */
export function dropPath(cx: number, cy: number, r: number): string {
  return `M${n(cx)} ${n(cy - r * 1.75)} C${n(cx + r * 0.5)} ${n(cy - r * 1.05)} ${n(cx + r)} ${n(cy - r * 0.55)} ${n(cx + r)} ${n(cy)}`
    + ` A${n(r)} ${n(r)} 0 0 1 ${n(cx - r)} ${n(cy)} C${n(cx - r)} ${n(cy - r * 0.55)} ${n(cx - r * 0.5)} ${n(cy - r * 1.05)} ${n(cx)} ${n(cy - r * 1.75)}Z`
}

/** Text in the app's font; `weight` 400 or 700 (the two cuts installed). */
export function text(x: number, y: number, s: string, size: number, fill: string, opts: { weight?: number; anchor?: 'start' | 'middle' | 'end'; spacing?: number; opacity?: number } = {}): string {
  const { weight = 700, anchor = 'start', spacing = 0, opacity } = opts
  return `<text x="${n(x)}" y="${n(y)}" font-family="Noto Sans CJK SC" font-size="${n(size)}" font-weight="${weight}" fill="${fill}" text-anchor="${anchor}"`
    + `${spacing ? ` letter-spacing="${n(spacing)}"` : ''}${opacity === undefined ? '' : ` fill-opacity="${opacity}"`}>${s}</text>`
}
