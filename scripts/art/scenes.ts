/**
 * Pieces the illustrations share: the car, the logo mark, bubbles, drops, sparkles, people.
 * Each returns SVG drawn in its own small coordinate system; place it with `at`.
 */
import { C, dropPath, knockout, n, seeded, sparklePath } from './svg.ts'

/** Places `g` with its origin at (x, y), scaled by `s` (and mirrored when `flip`). */
export const at = (x: number, y: number, s: number, g: string, flip = false): string =>
  `<g transform="translate(${n(x)} ${n(y)}) scale(${flip ? -s : s} ${s})">${g}</g>`

export interface CarColors {
  body: string
  shade?: string
  window?: string
  light?: string
  tyre?: string
  rim?: string
}

/** The body outline of `carSide`, for clipping things to the car. */
export const CAR_OUTLINE = 'M12 64 C5.5 64 4 59 4 54.5 L5 45 C5.6 38.6 9.4 36 16 35.4 L47 33 L64.5 14.6 C67.5 11.6 70.5 10.4 76 10.4 H117 C124 10.4 127.6 12.4 132 16.6 L151 33 L181 36.2 C192 37.6 196.6 41.6 197.4 49 L198 56 C198.4 61.4 196 64 190 64 Z'

let carCount = 0

/**
 * A hatchback seen from the side, facing right: 200 long, 80 high, its wheels touching y = 80.
 * `clean` adds a shine across the body.
 */
export function carSide(colors: CarColors, opts: { shine?: boolean; shadow?: boolean } = {}): string {
  const id = `car${carCount++}`
  const { body, shade = 'rgba(0,0,0,0.14)', window = '#dff0ff', light = '#ffe27a', tyre = C.tyre, rim = C.rim } = colors
  const outline = CAR_OUTLINE
  const arches = '<circle cx="48" cy="64" r="21"/><circle cx="152" cy="64" r="21"/>'
  const paint = `<path d="${outline}" fill="${body}"/>`
    + `<path d="M4.4 50 H197.8 L198 56 C198.4 61.4 196 64 190 64 H12 C5.5 64 4 59 4 54.5 Z" fill="${shade}"/>`
    + `<path d="M56 32.4 L68.4 18.2 C70.4 16 72.2 15.2 76 15.2 H97 V32.4 Z" fill="${window}"/>`
    + `<path d="M103 15.2 H117 C121.4 15.2 123.8 16.4 126.8 19.4 L141.6 32.4 H103 Z" fill="${window}"/>`
    + `<path d="M100 14 V60 M62 33 V58" stroke="${shade}" stroke-width="1.6" fill="none"/>`
    + `<rect x="106" y="38" width="10" height="3" rx="1.5" fill="${shade}"/><rect x="70" y="38" width="10" height="3" rx="1.5" fill="${shade}"/>`
    + `<path d="M184 40.4 C190 41 194 42.6 195.4 46 L186 46.6 C183.6 46.6 182.6 43.8 184 40.4 Z" fill="${light}"/>`
    + `<path d="M6 41 C6.6 38.8 8.4 37.4 12 37 V44.6 H5.4 Z" fill="#ff6b5e"/>`
    + (opts.shine ? `<path d="M30 41.5 L128 37.5" stroke="#fff" stroke-opacity="0.35" stroke-width="2.4" stroke-linecap="round"/><path d="M110 18 L120 18" stroke="#fff" stroke-opacity="0.8" stroke-width="2.4" stroke-linecap="round"/>` : '')
  const wheel = (cx: number) => `<circle cx="${cx}" cy="64" r="16" fill="${tyre}"/><circle cx="${cx}" cy="64" r="8" fill="${rim}"/><circle cx="${cx}" cy="64" r="2.8" fill="${tyre}"/>`
  const shadow = opts.shadow === false ? '' : '<ellipse cx="100" cy="80.5" rx="98" ry="4" fill="#000" fill-opacity="0.12"/>'
  return shadow + knockout(id, [-10, -10, 220, 110], paint, arches) + wheel(48) + wheel(152)
}

/**
 * The Quelmo mark on a 100-unit square: a ring (the bowl of the Q) whose tail is a water drop
 * pointing into it, with a gap cut between the two.
 */
export function logoMark(color: string, id: string): string {
  const drop = `<path d="${dropPath(0, 0, 11)}" transform="translate(70.5 70.5) rotate(-45)"/>`
  const ring = `<circle cx="46" cy="46" r="23.5" fill="none" stroke="${color}" stroke-width="11"/>`
  // a small car riding in the bowl, its wheels cut out of the body
  const car = `<path d="M-14 2.6 V-0.6 C-14 -2.2 -13 -3.1 -11.4 -3.3 L-6.4 -3.9 L-3 -7.6 C-2.3 -8.3 -1.5 -8.6 -0.4 -8.6 H5 C6.1 -8.6 6.9 -8.2 7.6 -7.4 L10.4 -3.9 L12.4 -3.5 C13.5 -3.2 14 -2.4 14 -1.2 V2.6 Z" fill="${color}"/>`
  const wheels = '<circle cx="-7.4" cy="2.8" r="4"/><circle cx="7.6" cy="2.8" r="4"/>'
  const road = knockout(`${id}-c`, [-20, -20, 40, 40], car, wheels)
    + `<circle cx="-7.4" cy="2.8" r="2.6" fill="${color}"/><circle cx="7.6" cy="2.8" r="2.6" fill="${color}"/>`
  const inBowl = `<g transform="translate(46 49) scale(0.95)">${road}</g>`
  const gap = `<g stroke-width="9" stroke-linejoin="round">${drop}</g>`
  return knockout(id, [-10, -10, 120, 120], ring + inBowl, gap) + `<g fill="${color}">${drop}</g>`
}

/** The logo tile: the mark in white on a blue rounded square of 100 units. */
export function logoTile(id: string, radius = 24): string {
  return `<defs><linearGradient id="${id}-bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#1a7ae0"/><stop offset="1" stop-color="${C.blue}"/></linearGradient></defs>`
    + `<rect width="100" height="100" rx="${radius}" fill="url(#${id}-bg)"/>` + logoMark('#fff', `${id}-m`)
}

/** Soap bubbles scattered in a box, each a pale disc with a rim and a glint. */
export function bubbles(seed: number, count: number, box: [number, number, number, number], rMin: number, rMax: number, color = '#fff'): string {
  const rnd = seeded(seed)
  const [x, y, w, h] = box
  let out = ''
  for (let i = 0; i < count; i++) {
    const r = rMin + (rMax - rMin) * rnd()
    const cx = x + w * rnd()
    const cy = y + h * rnd()
    out += `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}" fill="${color}" fill-opacity="0.55" stroke="${color}" stroke-width="${n(Math.max(1, r * 0.08))}"/>`
      + `<path d="M${n(cx - r * 0.55)} ${n(cy - r * 0.1)} A${n(r * 0.58)} ${n(r * 0.58)} 0 0 1 ${n(cx - r * 0.05)} ${n(cy - r * 0.55)}" fill="none" stroke="#fff" stroke-width="${n(Math.max(1, r * 0.12))}" stroke-linecap="round"/>`
  }
  return out
}

/** Water drops scattered in a box. */
export function drops(seed: number, count: number, box: [number, number, number, number], rMin: number, rMax: number, color: string, opacity = 1): string {
  const rnd = seeded(seed)
  const [x, y, w, h] = box
  let out = ''
  for (let i = 0; i < count; i++) {
    const r = rMin + (rMax - rMin) * rnd()
    out += `<path d="${dropPath(x + w * rnd(), y + h * rnd(), r)}" fill="${color}" fill-opacity="${opacity}"/>`
  }
  return out
}

/** Sparkles at the given points: [x, y, radius]. */
export function sparkles(points: Array<[number, number, number]>, color = '#fff', opacity = 1): string {
  return points.map(([x, y, r]) => `<path d="${sparklePath(x, y, r)}" fill="${color}" fill-opacity="${opacity}"/>`).join('')
}

/** Snowflakes: six spokes with two barbs each. */
export function snowflake(cx: number, cy: number, r: number, color = '#fff', width = 2): string {
  let d = ''
  for (let i = 0; i < 6; i++) {
    const a = (i * Math.PI) / 3
    const px = (t: number, off = 0) => cx + Math.cos(a + off) * r * t
    const py = (t: number, off = 0) => cy + Math.sin(a + off) * r * t
    d += `M${n(cx)} ${n(cy)} L${n(px(1))} ${n(py(1))}`
    const bx = px(0.6), by = py(0.6)
    d += ` M${n(bx)} ${n(by)} L${n(bx + Math.cos(a + 0.7) * r * 0.28)} ${n(by + Math.sin(a + 0.7) * r * 0.28)}`
    d += ` M${n(bx)} ${n(by)} L${n(bx + Math.cos(a - 0.7) * r * 0.28)} ${n(by + Math.sin(a - 0.7) * r * 0.28)}`
  }
  return `<path d="${d}" fill="none" stroke="${color}" stroke-width="${n(width)}" stroke-linecap="round"/>`
}

export interface Face {
  skin: string
  hair: string
  shirt: string
  bg: string
  /** 'short' | 'long' | 'cap' */
  style: 'short' | 'long' | 'cap'
}

/** A friendly bust on a 100-unit square: head, hair, smile and shoulders. */
export function person(f: Face): string {
  const behind = f.style === 'long'
    ? `<path d="M28 44 C26 24 38 16 50 16 C62 16 74 24 72 44 L74 70 H26 Z" fill="${f.hair}"/>`
    : ''
  const hair = f.style === 'short'
    ? `<path d="M31 41 C29 24 40 17 51 17 C62 17 71 24 69 40 C66 33 62 30.5 57 29.5 C51 33.5 40 34 31 41 Z" fill="${f.hair}"/>`
    : f.style === 'long'
      ? `<path d="M32 42 C31 26 40 19 50 19 C61 19 70 26 68 42 C62 38 54 34 49 28 C45 35 38 39 32 42 Z" fill="${f.hair}"/>`
      : `<path d="M30 36 C30 23 39 16.5 50 16.5 C61 16.5 70 23 70 36 Z" fill="${f.hair}"/><path d="M62 33 H80 C81 35.5 79 37.5 75 37.5 H62 Z" fill="${f.hair}"/>`
  return `<rect width="100" height="100" fill="${f.bg}"/>${behind}`
    + `<path d="M14 100 C14 80 30 70 50 70 C70 70 86 80 86 100 Z" fill="${f.shirt}"/>`
    + `<path d="M43 60 H57 V72 C57 76 43 76 43 72 Z" fill="${f.skin}"/><path d="M43 66 C47 69 53 69 57 66 V62 H43 Z" fill="#000" fill-opacity="0.08"/>`
    + `<ellipse cx="50" cy="44" rx="18.5" ry="20.5" fill="${f.skin}"/>`
    + `<circle cx="31.6" cy="46" r="3.6" fill="${f.skin}"/><circle cx="68.4" cy="46" r="3.6" fill="${f.skin}"/>`
    + hair
    + `<circle cx="43" cy="45" r="2.3" fill="${C.ink}"/><circle cx="57" cy="45" r="2.3" fill="${C.ink}"/>`
    + `<path d="M44 53.5 C47.5 57 52.5 57 56 53.5" fill="none" stroke="${C.ink}" stroke-width="2.2" stroke-linecap="round"/>`
    + '<circle cx="38.5" cy="52" r="3" fill="#ff8a8a" fill-opacity="0.35"/><circle cx="61.5" cy="52" r="3" fill="#ff8a8a" fill-opacity="0.35"/>'
}

/** A fuel nozzle like a pistol, spout to the right and down, hose leaving its grip; about 130 × 130 units. */
export function fuelNozzle(body: string, dark: string): string {
  return `<path d="M22 80 C10 100 8 116 14 132" fill="none" stroke="${dark}" stroke-width="10" stroke-linecap="round"/>`
    + `<path d="M80 36 H104 C108 36 110 38 112 41 L124 60" fill="none" stroke="${dark}" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>`
    + `<path d="M44 58 C46 72 60 76 72 64" fill="none" stroke="${dark}" stroke-width="6" stroke-linecap="round"/>`
    + `<path d="M24 26 H72 C80 26 84 31 84 38 V48 C84 54 80 58 74 58 H44 L34 80 C32 85 27 87 22 85 L16 82 C11 80 10 75 12 70 L20 50 C22 44 22 36 20 32 C19 28 20 26 24 26 Z" fill="${body}"/>`
    + `<path d="M30 34 H70" stroke="${dark}" stroke-opacity="0.18" stroke-width="5" stroke-linecap="round"/>`
}
