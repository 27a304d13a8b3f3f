/**
 * The app's icons: simple geometric marks on a transparent background, drawn on a 48-unit grid
 * and rendered at three times their display size.
 */
import { C, knockout, n, sparklePath, starPath, svgDoc } from './svg.ts'
import type { Art } from './render.ts'

const GRID = 48

/** An icon of `size` pixels drawn on the 48-unit grid. */
const icon48 = (size: number, body: string): string => svgDoc(size, size, body, `0 0 ${GRID} ${GRID}`)
const icon = (file: string, size: number, body: string): Art => ({ file, width: size, height: size, svg: icon48(size, body) })
const BOX: [number, number, number, number] = [-4, -4, 56, 56]

const stroke = (color: string, width: number) => `fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`

// ---------------------------------------------------------------------------------------------
// Tab bar: one silhouette per tab. Selected = filled blue with cut-out details; unselected = the
// same silhouette as a grey outline. The filled form is also stroked with the outline's width so
// both have exactly the same outer edge.

const TAB_STROKE = 3.2

interface TabGlyph {
  /** closed outer shapes */
  solid: string
  /** details cut out of the filled form */
  holes: string
  /** details drawn as lines in the outline form */
  lines: string
  /** a small badge drawn solid in both forms, with a gap cut around it */
  badge?: string
  /** the badge's outline in the outline form (defaults to the solid badge) */
  badgeOutline?: string
}

function tabIcon(id: string, glyph: TabGlyph, selected: boolean): string {
  const color = selected ? C.blue : C.grey
  let body: string
  if (selected) {
    const shape = `<g fill="${color}" stroke="${color}" stroke-width="${TAB_STROKE}" stroke-linejoin="round">${glyph.solid}</g>`
    body = knockout(`${id}-h`, BOX, shape, glyph.holes)
  } else {
    body = `<g ${stroke(color, TAB_STROKE)}>${glyph.solid}${glyph.lines}</g>`
  }
  if (glyph.badge) {
    const gap = `<g stroke-width="${TAB_STROKE * 1.6}" stroke-linejoin="round">${glyph.badge}</g>`
    body = knockout(`${id}-g`, BOX, body, gap)
    body += selected || !glyph.badgeOutline
      ? `<g fill="${color}">${glyph.badge}</g>`
      : glyph.badgeOutline.replaceAll('COLOR', color)
  }
  return body
}

const HOUSE = 'M24 7 L41 20.8 V38.6 A3.4 3.4 0 0 1 37.6 42 H10.4 A3.4 3.4 0 0 1 7 38.6 V20.8 Z'
const home: TabGlyph = {
  solid: `<path d="${HOUSE}"/>`,
  holes: '<path d="M19.4 46 V33 A4.6 4.6 0 0 1 28.6 33 V46 Z" stroke="none"/>',
  lines: '<path d="M19.4 41.5 V33 A4.6 4.6 0 0 1 28.6 33 V41.5"/>',
}

const person: TabGlyph = {
  solid: '<circle cx="24" cy="15" r="7.6"/><path d="M8.6 40.2 C8.6 31.4 15.4 26 24 26 C32.6 26 39.4 31.4 39.4 40.2 A1.8 1.8 0 0 1 37.6 42 H10.4 A1.8 1.8 0 0 1 8.6 40.2 Z"/>',
  holes: '',
  lines: '',
}

/** A car seen from the front, a little left of centre to leave the top-right corner for a badge. */
const CAR_FRONT_SOLID = '<path d="M10.5 22 L13.9 14.2 A3.6 3.6 0 0 1 17.2 12 H28.8 A3.6 3.6 0 0 1 32.1 14.2 L35.5 22 Z"/>'
  + '<rect x="5.6" y="21.6" width="34.8" height="13" rx="4"/>'
  + '<rect x="8.6" y="32" width="7.4" height="8.6" rx="2.4"/><rect x="30" y="32" width="7.4" height="8.6" rx="2.4"/>'
const CAR_FRONT_HOLES = '<path d="M15.4 21.6 L17.6 16.4 H28.4 L30.6 21.6 Z" stroke="none"/>'
  + '<circle cx="12.2" cy="27.8" r="2.3" stroke="none"/><circle cx="33.8" cy="27.8" r="2.3" stroke="none"/>'
  + '<rect x="19" y="27" width="8" height="2.4" rx="1.2" stroke="none"/>'
const CAR_FRONT_OUTLINE = '<path d="M10.5 21.6 L13.9 14.2 A3.6 3.6 0 0 1 17.2 12 H28.8 A3.6 3.6 0 0 1 32.1 14.2 L35.5 21.6"/>'
  + '<rect x="5.6" y="21.6" width="34.8" height="12.4" rx="4"/>'
  + '<path d="M9.4 34.4 V38.4 A1.8 1.8 0 0 0 11.2 40.2 H13.4 A1.8 1.8 0 0 0 15.2 38.4 V34.4"/>'
  + '<path d="M30.8 34.4 V38.4 A1.8 1.8 0 0 0 32.6 40.2 H34.8 A1.8 1.8 0 0 0 36.6 38.4 V34.4"/>'
const CAR_FRONT_LINES = '<circle cx="12.4" cy="27.8" r="0.9" fill="COLOR"/><circle cx="33.6" cy="27.8" r="0.9" fill="COLOR"/><path d="M19.6 28.2 H26.4"/>'

function carTab(badge: string, badgeOutline?: string): TabGlyph {
  return { solid: CAR_FRONT_SOLID, holes: CAR_FRONT_HOLES, lines: '', badge, badgeOutline }
}

function carTabIcon(id: string, glyph: TabGlyph, selected: boolean): string {
  if (selected) return tabIcon(id, glyph, true)
  const color = C.grey
  const lines = CAR_FRONT_LINES.replaceAll('COLOR', color)
  return tabIcon(id, { ...glyph, solid: CAR_FRONT_OUTLINE, lines }, false)
}

const SPARK = `<path d="${sparklePath(39.4, 9.6, 7.4, 0.2)}"/>`
/** a price tag hanging at 45°, its hole at the pointed end */
const TAG_D = 'M-8.6 0 L-3.6 -6.2 H6.4 A2.4 2.4 0 0 1 8.8 -3.8 V3.8 A2.4 2.4 0 0 1 6.4 6.2 H-3.6 Z'
const TAG = `<path d="${TAG_D}" transform="translate(38.2 10.8) rotate(-45) scale(0.86)"/>`
const TAG_HOLE = '<circle cx="-3.2" cy="0" r="1.7" transform="translate(38.2 10.8) rotate(-45) scale(0.86)"/>'
const TAG_OUTLINE = `<g transform="translate(38.2 10.8) rotate(-45) scale(0.86)"><path d="${TAG_D}" fill="none" stroke="COLOR" stroke-width="2.6" stroke-linejoin="round"/><circle cx="-2.6" cy="0" r="1.4" fill="COLOR"/></g>`

function tagIcon(id: string, selected: boolean): string {
  if (!selected) return carTabIcon(id, carTab(TAG, TAG_OUTLINE), false)
  // the tag's hole is cut after the tag is drawn
  return knockout(`${id}-th`, BOX, carTabIcon(id, carTab(TAG), true), TAG_HOLE)
}

export function tabIcons(): Art[] {
  const size = 81
  return [
    icon('bianqian/shouye.png', size, tabIcon('home-on', home, true)),
    icon('bianqian/shouye2.png', size, tabIcon('home-off', home, false)),
    icon('bianqian/carsfuwu.png', size, carTabIcon('svc-on', carTab(SPARK), true)),
    icon('bianqian/carsfuwu2.png', size, carTabIcon('svc-off', carTab(SPARK), false)),
    icon('bianqian/carsx.png', size, tagIcon('val-on', true)),
    icon('bianqian/carsx2.png', size, tagIcon('val-off', false)),
    icon('bianqian/user_select.png', size, tabIcon('user-on', person, true)),
    icon('bianqian/user.png', size, tabIcon('user-off', person, false)),
  ]
}

// ---------------------------------------------------------------------------------------------
// Line glyphs shared by several icons (48 grid, drawn with the current stroke)

const GLYPH = {
  share: '<circle cx="34" cy="12" r="5"/><circle cx="14" cy="24" r="5"/><circle cx="34" cy="36" r="5"/><path d="M18.4 21.4 L29.6 14.6 M18.4 26.6 L29.6 33.4"/>',
  headset: '<path d="M10 27 V23 A14 14 0 0 1 38 23 V27"/><rect x="7.5" y="25" width="7" height="11" rx="3"/><rect x="33.5" y="25" width="7" height="11" rx="3"/><path d="M37 36 V37.5 A5 5 0 0 1 32 42.5 H26"/><circle cx="24" cy="42.5" r="1.2"/>',
  pencil: '<path d="M30.5 9.5 L38.5 17.5 L18 38 L8.5 39.5 L10 30 Z"/><path d="M26 14 L34 22"/>',
  phone: '<rect x="14" y="6" width="20" height="36" rx="4"/><path d="M21 36.5 H27"/>',
  lock: '<rect x="10" y="21" width="28" height="20" rx="4"/><path d="M16 21 V15.5 A8 8 0 0 1 32 15.5 V21"/><path d="M24 29 V33"/>',
  shieldTick: '<path d="M24 6 L38 11 V22 C38 31.5 32 38.5 24 42 C16 38.5 10 31.5 10 22 V11 Z"/><path d="M17.5 23.5 L22.2 28.2 L30.5 19.5"/>',
} as const

const STROKED = (color: string, width: number, g: string) => `<g ${stroke(color, width)}>${g}</g>`

// ---------------------------------------------------------------------------------------------
// Duotone icons of the personal centre: a light blue body with a brand blue outline and details.

const DUO_STROKE = 3
/** a duotone glyph: `tintShapes` filled light, `lines` stroked over them */
export const duoGlyph = (color: string, tint: string, tintShapes: string, lines: string, extra = '', width = DUO_STROKE) =>
  `<g fill="${tint}">${tintShapes}</g>${STROKED(color, width, lines)}${extra}`
const duo = (tintShapes: string, lines: string, extra = '') => duoGlyph(C.blue, C.tint2, tintShapes, lines, extra)

/** a horizontal ticket with a notch on each side */
const TICKET = 'M9 13 H39 A3 3 0 0 1 42 16 V20.5 A3.5 3.5 0 0 0 42 27.5 V32 A3 3 0 0 1 39 35 H9 A3 3 0 0 1 6 32 V27.5 A3.5 3.5 0 0 0 6 20.5 V16 A3 3 0 0 1 9 13 Z'

/** a read notice: an opened envelope with the letter half out, in greys */
function openEnvelope(): string {
  const line = '#a8a8a8'
  return `<path d="M6 21 L24 9 L42 21 V38 A3 3 0 0 1 39 41 H9 A3 3 0 0 1 6 38 Z" fill="#ececec" stroke="${line}" stroke-width="${DUO_STROKE}" stroke-linejoin="round"/>`
    + `<rect x="12.5" y="13" width="23" height="20" rx="2" fill="#fff" stroke="${line}" stroke-width="2.4"/>`
    + `<path d="M17 19 H31 M17 24 H26" ${stroke('#c4c4c4', 2.4)}/>`
    + `<path d="M6 21 L24 32.5 L42 21 V38 A3 3 0 0 1 39 41 H9 A3 3 0 0 1 6 38 Z" fill="#f4f4f4" stroke="${line}" stroke-width="${DUO_STROKE}" stroke-linejoin="round"/>`
}

function myIcons(): Art[] {
  const size = 96
  const ticket = (inner: string, extra = '') => duo(`<path d="${TICKET}"/>`, `<path d="${TICKET}"/><path d="M31 16 V18.5 M31 22.8 V25.2 M31 29.5 V32" stroke-width="2.4"/>${inner}`, extra)
  const handshake = duo(
    '<path d="M14 19.5 L20.5 14.8 C22 13.8 24 13.6 25.4 14.6 L28.2 15.2 L34 19.5 V27.5 L27 34.5 C25.6 35.9 23.4 35.9 22 34.5 L14 26.5 Z"/>',
    // the left hand's outline, then the right hand's thumb and fingers laid over it
    '<path d="M14 19.5 L20.5 14.8 C22 13.8 24 13.8 25.4 14.8"/><path d="M14 26.5 L22 34.5 C23.4 35.9 25.6 35.9 27 34.5 L34 27.5"/>'
    + '<path d="M34 19.5 L28.2 15.2 C26.8 14.2 24.8 14.2 23.4 15.4 L17.6 20.6 C16.4 21.8 16.9 23.8 18.6 24.2 C19.8 24.5 20.9 24.1 21.8 23.3 L24.4 21"/>'
    + '<path d="M24.4 21 L31.5 27.8 M22.2 27.6 L27 32.2 M25.6 24.4 L31 29.6"/>',
    // the cuffs
    `<g fill="${C.blue}"><rect x="-3.2" y="-7" width="6.4" height="14" rx="1.6" transform="translate(8.6 21) rotate(-45)"/>`
    + '<rect x="-3.2" y="-7" width="6.4" height="14" rx="1.6" transform="translate(39.4 21) rotate(45)"/></g>',
  )
  const AWNING = 'M9 8 H39 L43 18 A4.75 4.75 0 0 1 33.5 18 A4.75 4.75 0 0 1 24 18 A4.75 4.75 0 0 1 14.5 18 A4.75 4.75 0 0 1 5 18 Z'
  const shop = duo(
    `<path d="M9 21 H39 V40 H9 Z"/><path d="${AWNING}"/>`,
    `<path d="M9 22 V40 H39 V22"/><path d="M6 40 H42"/><path d="${AWNING}"/><path d="M17 8 L14.5 18 M24 8 V18 M31 8 L33.5 18" stroke-width="2.4"/>`
    + '<path d="M19.5 40 V30 A1.5 1.5 0 0 1 21 28.5 H27 A1.5 1.5 0 0 1 28.5 30 V40"/>',
  )
  const coupon = duo(
    `<path d="${TICKET}" transform="rotate(-12 24 24) translate(0 -1)"/>`,
    `<path d="${TICKET}" transform="rotate(-12 24 24) translate(0 -1)"/>`
    + '<g transform="rotate(-12 24 24) translate(0 -1)"><path d="M19 18 L24 23.4 L29 18 M24 23.4 V31 M19.5 25 H28.5 M19.5 28.5 H28.5" stroke-width="2.6"/></g>',
  )
  return [
    icon('my/disyong.png', size, ticket('<path d="M12.5 21 H24.5 M12.5 27 H21" stroke-width="2.6"/>')),
    icon('my/shiyong.png', size, ticket('<path d="M12.5 24 L16.8 28.2 L24.5 20" stroke-width="3"/>')),
    icon('my/youhuijuan.png', size, coupon),
    icon('my/hezuo.png', size, handshake),
    icon('my/jmeng.png', size, shop),
    icon('my/kefu.png', size, duo('<path d="M13 36 A11 11 0 0 1 13 25 Z"/><rect x="7.5" y="25" width="7" height="11" rx="3"/><rect x="33.5" y="25" width="7" height="11" rx="3"/>', GLYPH.headset)),
    icon('my/weidu.png', size, duo(
      '<rect x="6" y="12" width="36" height="26" rx="4"/>',
      '<rect x="6" y="12" width="36" height="26" rx="4"/><path d="M7.5 14.5 L24 27 L40.5 14.5"/>',
      `<circle cx="40" cy="11" r="6.2" fill="${C.red}" stroke="#fff" stroke-width="2.2"/>`,
    )),
    icon('my/yidu.png', size, openEnvelope()),
  ]
}

// ---------------------------------------------------------------------------------------------
// Marks of outside services (our own simple drawings, not their logos)

/** a penguin-like rounded mark, white, centred on the grid */
const PENGUIN = (face: string) =>
  '<path d="M24 6.5 C31.5 6.5 35.5 12.5 35.5 20 C35.5 22.5 35.2 24 35.8 25.5 C37.8 28.5 40 31.5 39 35.5 C38.3 37.8 36.5 37 35.3 35 C34.5 38 33 40 31 41.3 C33 41.8 34.2 42.8 33.4 43.8 C31.8 45.3 27.5 44.8 24 43.6 C20.5 44.8 16.2 45.3 14.6 43.8 C13.8 42.8 15 41.8 17 41.3 C15 40 13.5 38 12.7 35 C11.5 37 9.7 37.8 9 35.5 C8 31.5 10.2 28.5 12.2 25.5 C12.8 24 12.5 22.5 12.5 20 C12.5 12.5 16.5 6.5 24 6.5 Z" fill="#fff"/>'
  + `<ellipse cx="20" cy="17.5" rx="2.3" ry="3.2" fill="${face}"/><ellipse cx="28" cy="17.5" rx="2.3" ry="3.2" fill="${face}"/>`
  + `<path d="M19.5 23.5 C22.5 25.5 25.5 25.5 28.5 23.5 C27.5 26 25.8 27 24 27 C22.2 27 20.5 26 19.5 23.5 Z" fill="${C.qzone}"/>`
  + `<path d="M13.2 27.6 C19 30.5 29 30.5 34.8 27.6" fill="none" stroke="${face}" stroke-width="2.4" stroke-linecap="round"/>`

/** two speech bubbles, the front one at the top left, in white with eyes in `face` */
const BUBBLES = (face: string) =>
  '<path d="M19 8 C10.2 8 4 13.8 4 20.6 C4 24.6 6 27.8 9.2 30 L8 34.6 L13.2 32 C15 32.6 17 32.9 19 32.9 C27.8 32.9 34 27.2 34 20.4 C34 13.7 27.8 8 19 8 Z" fill="#fff"/>'
  + `<circle cx="14" cy="18" r="2.1" fill="${face}"/><circle cx="24" cy="18" r="2.1" fill="${face}"/>`
  + `<path d="M31 20.4 C38.6 20.4 44 25 44 30.8 C44 33.9 42.4 36.6 39.8 38.4 L40.8 42 L36.6 40 C35 40.6 33.2 40.9 31.4 40.9 C23.8 40.9 18.6 36.4 18.6 30.7 C18.6 25 23.6 20.4 31 20.4 Z" fill="#fff" stroke="${face}" stroke-width="2.2"/>`
  + `<circle cx="27" cy="29.4" r="1.75" fill="${face}"/><circle cx="35.4" cy="29.4" r="1.75" fill="${face}"/>`

const circleBg = (color: string) => `<circle cx="24" cy="24" r="24" fill="${color}"/>`
const inner = (scale: number, g: string) => `<g transform="translate(${n(24 - 24 * scale)} ${n(24 - 24 * scale)}) scale(${scale})">${g}</g>`

/**
 * A camera aperture: six blades between a central hexagon and the rim. Blade k is bounded by
 * hexagon edge k+1, the extensions of edges k and k+1 out to the rim, and the rim between them.
 */
function aperture(): string {
  const colors = ['#ff5c5c', '#ff9f1a', '#ffd23f', '#2ec76e', '#1fa3f0', '#7a6cf5']
  const R = 20.5
  const h = 6.4
  const V = (k: number): [number, number] => {
    const a = ((k % 6) * 60 - 90) * (Math.PI / 180)
    return [24 + h * Math.cos(a), 24 + h * Math.sin(a)]
  }
  // where the line from V(k) through V(k+1) leaves the circle
  const rimHit = (k: number): [number, number] => {
    const [ax, ay] = V(k)
    const [bx, by] = V(k + 1)
    const dx = bx - ax, dy = by - ay
    const fx = ax - 24, fy = ay - 24
    const a = dx * dx + dy * dy, b = 2 * (fx * dx + fy * dy), c = fx * fx + fy * fy - R * R
    const t = (-b + Math.sqrt(b * b - 4 * a * c)) / (2 * a)
    return [ax + dx * t, ay + dy * t]
  }
  const p = ([x, y]: [number, number]) => `${n(x)} ${n(y)}`
  const blades = colors.map((color, k) => `<path d="M${p(V(k + 1))} L${p(rimHit(k))} A${R} ${R} 0 0 1 ${p(rimHit(k + 1))} L${p(V(k + 2))} Z" fill="${color}"/>`).join('')
  const seams = colors.map((_, k) => `M${p(V(k + 1))} L${p(rimHit(k))}`).join(' ')
  return `<circle cx="24" cy="24" r="23.3" fill="#fff" stroke="#e3e7ed" stroke-width="1.2"/>${blades}`
    + `<path d="${seams}" stroke="#fff" stroke-width="1.3" stroke-linecap="round"/>`
}

function shareTargets(): Art[] {
  const qzoneStar = `<path d="${starPath(24, 24.5, 14, 6.2)}" fill="#fff" stroke="#fff" stroke-width="3" stroke-linejoin="round"/>`
    + `<path d="M8 31 C15 27.5 30 26 41 28.5" fill="none" stroke="${C.qzone}" stroke-width="3.4" stroke-linecap="round"/>`
    + '<path d="M7 33 C14 29.5 30 28 41 30.5" fill="none" stroke="#fff" stroke-width="2.2" stroke-linecap="round"/>'
  return [
    icon('index/qq.png', 300, circleBg(C.qq) + inner(0.74, PENGUIN(C.qq))),
    icon('index/qqkj.png', 300, circleBg(C.qzone) + inner(0.9, qzoneStar)),
    icon('index/wx.png', 300, circleBg(C.wechat) + inner(0.72, BUBBLES(C.wechat))),
    icon('index/pyq.png', 300, aperture()),
    icon('login/wx.png', 150, circleBg(C.wechat) + inner(0.72, BUBBLES(C.wechat))),
    icon('login/qq.png', 150, circleBg(C.qq) + inner(0.74, PENGUIN(C.qq))),
    icon('my/wx.png', 60, circleBg(C.wechat) + inner(0.74, BUBBLES(C.wechat))),
    icon('my/qq.png', 60, circleBg(C.qq) + inner(0.76, PENGUIN(C.qq))),
  ]
}

function paymentMarks(): Art[] {
  const square = (color: string) => `<rect x="0" y="0" width="48" height="48" rx="11" fill="${color}"/>`
  // 支, drawn as strokes: a cross on top, then 又 below
  const zhi = `<g ${stroke('#fff', 3.6)}><path d="M11.5 14.5 H36.5 M24 8.5 V21.5 M14 21.5 H33 C30.5 30.5 22.5 37 12 40 M17.5 27 C22 33 28.5 37.5 36.5 40"/></g>`
  const tickBubble = '<path d="M24 9 C14.6 9 8 15.2 8 22.8 C8 27.4 10.5 31.3 14.4 33.8 L13 39.5 L19.4 36 C20.9 36.4 22.4 36.6 24 36.6 C33.4 36.6 40 30.4 40 22.8 C40 15.2 33.4 9 24 9 Z" fill="#fff"/>'
    + `<path d="M16.8 23 L22 28 L31.4 18.4" ${stroke(C.wechat, 3.6)}/>`
  return [
    icon('index/zfzf.png', 120, square(C.alipay) + zhi),
    icon('index/wxzf.png', 120, square(C.wechat) + tickBubble),
  ]
}

/** a white tick in a circle of `color`, filling the grid */
const tickCircle = (color: string, width = 4.4) => `<circle cx="24" cy="24" r="24" fill="${color}"/><path d="M13.5 24.5 L21 31.8 L35 17" ${stroke('#fff', width)}/>`

function smallMarks(): Art[] {
  const couponGlyph = `<g transform="rotate(-10 24 24)"><path d="${TICKET}" fill="${C.orange}" stroke="${C.orange}" stroke-width="1.4" stroke-linejoin="round"/>`
    + `<path d="M31 15.5 V18.5 M31 22.6 V25.4 M31 29.5 V32.5" ${stroke('#fff', 2.2)}/>`
    + `<path d="M13.4 18 L18.4 23.6 L23.4 18 M18.4 23.6 V31 M13.8 25 H23 M13.8 28.4 H23" ${stroke('#fff', 2.6)}/></g>`
  const pin = svgDoc(96, 132, `<ellipse cx="48" cy="125" rx="14" ry="5" fill="#000" fill-opacity="0.16"/>`
    + '<path d="M48 123 C42 111 12 82 12 48 A36 36 0 0 1 84 48 C84 82 54 111 48 123 Z" fill="#0062cc" stroke="#fff" stroke-width="5" stroke-linejoin="round"/>'
    + '<circle cx="48" cy="48" r="15" fill="#fff"/>', '0 0 96 132')
  return [
    icon('index/share.png', 105, STROKED('#fff', 3.4, GLYPH.share)),
    icon('index/kefu.png', 105, STROKED('#fff', 3.2, GLYPH.headset)),
    icon('index/youhui.png', 96, couponGlyph),
    icon('index/fxcg.png', 180, tickCircle(C.green, 4.2)),
    icon('my/yes.png', 60, tickCircle(C.blue, 5)),
    icon('bianj.png', 48, STROKED('#fff', 4, GLYPH.pencil)),
    icon('login/phone.png', 72, STROKED(C.greyLine, 3.2, GLYPH.phone)),
    icon('login/mima.png', 72, STROKED(C.greyLine, 3.2, GLYPH.lock)),
    icon('login/gou.png', 72, STROKED(C.greyLine, 3.2, GLYPH.shieldTick)),
    { file: 'index/pos-pin.png', width: 96, height: 132, svg: pin },
  ]
}

/** An apple of our own: two round lobes, a bite on the right and a leaf. */
function appleLogo(): Art {
  const body = '<path d="M30 19.5 C34.5 15.8 41 16.6 44.5 21.4 C39 24.6 39.4 33.2 45.8 35.6 C44.2 40.8 41.2 46.2 37.6 49.6 C35 52 32.8 51.2 30 50.2 C27.2 51.2 25 52 22.4 49.6 C16.4 44 12.6 35.4 14.8 27.6 C16.6 21.2 24 16.4 30 19.5 Z"/>'
    + '<path d="M30 16.8 C29.6 11.6 33.2 7.6 38.4 7 C38.6 12.2 35.2 16.2 30 16.8 Z"/>'
  return { file: 'login/apple-logo.png', width: 60, height: 72, svg: svgDoc(60, 72, `<g fill="#000" transform="translate(30 37) scale(1.5) translate(-30 -29.5)">${body}</g>`, '0 0 60 72') }
}

export function appIcons(): Art[] {
  return [...tabIcons(), ...myIcons(), ...shareTargets(), ...paymentMarks(), ...smallMarks(), appleLogo()]
}

export { stroke }
