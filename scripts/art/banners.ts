/**
 * Carousel banners (750 × 400): a headline at the left on a vivid gradient, an illustration at
 * the right. The headline's first line is large; a second line sits in a white pill.
 */
import { C, dropPath, linear, n, svgDoc, text } from './svg.ts'
import { at, bubbles, carSide, fuelNozzle, logoMark, snowflake, sparkles } from './scenes.ts'
import type { Art } from './render.ts'

/**
 * The illustrations below are written in absolute coordinates for this canvas, so a new size means
 * redrawing them too.
 */
const W = 750
const H = 400

/** Rough advance of a line in the app's font: CJK glyphs are 1 em, Latin and digits about 0.6. */
export function textWidth(s: string, size: number): number {
  let em = 0
  // A space counts 0.3 em, so 'Quelmo 专享' is 3.6 + 0.3 + 2 = 5.9 em. The loop goes by code point,
  // and an emoji matches through its surrogates, so it counts once as 1 em.
  for (const ch of s) em += /[\u2e80-\uffff]/.test(ch) ? 1 : ch === ' ' ? 0.3 : 0.6
  return em * size
}

interface BannerSpec {
  file: string
  lines: [string, string?]
  /** gradient from top left to bottom right */
  from: string
  to: string
  /** colour of the pill's text */
  accent: string
  /**
   * SVG markup already in banner coordinates. It goes in after the logo and before the headline,
   * so the text stays on top where they meet.
   */
  art: string
}

function banner(design: BannerSpec): Art {
  // Gradient and logo ids are built from the file name without its punctuation: 'banner-1.jpg'
  // gives 'banner1jpg'. Names that differ only in punctuation would share ids.
  const id = design.file.replace(/\W/g, '')
  const [first, second] = design.lines
  // Six CJK glyphs at 66 make 396 and keep the large size; seven make 462 and drop to 56, which
  // brings them to 392. The letter spacing is not counted.
  const firstSize = textWidth(first, 66) > 400 ? 56 : 66
  // Baseline of the headline: raised to 188 when the pill takes y 222 to 284, lower when the
  // headline stands alone.
  const top = second ? 188 : 222
  let body = `<defs>${linear(`${id}-bg`, [[0, design.from], [1, design.to]], 0, 0, 1, 1)}</defs>`
    + `<rect width="${W}" height="${H}" fill="url(#${id}-bg)"/>`
    + '<circle cx="640" cy="60" r="230" fill="#fff" fill-opacity="0.08"/><circle cx="80" cy="420" r="170" fill="#fff" fill-opacity="0.06"/>'
    + `<rect x="48" y="56" width="148" height="44" rx="22" fill="#fff" fill-opacity="0.2"/>`
    + at(58, 62, 0.32, logoMark('#fff', `${id}-logo`))
    + text(96, 87, 'Quelmo', 22, '#fff', { weight: 700, spacing: 0.5 })
    + design.art
    + text(48, top, first, firstSize, '#fff', { weight: 700, spacing: 2 })
  if (second) {
    const size = 38
    // Text width, plus 2 for each gap between letters, plus 24 of padding on either side. '全场8折'
    // gives 3.6 × 38 + 6 + 48 = 190.8. The spacing and the text's x of 72 below must change along
    // with this sum.
    const w = textWidth(second, size) + 2 * (second.length - 1) + 48
    body += `<rect x="48" y="222" width="${n(w)}" height="62" rx="31" fill="#fff"/>`
      + text(72, 266, second, size, design.accent, { weight: 700, spacing: 2 })
  }
  return { file: design.file, width: W, height: H, svg: svgDoc(W, H, body) }
}

// --- illustrations (drawn for the right half: x 380…730) -------------------------------------

function winterArt(): string {
  const flakes = ([[430, 70, 14], [610, 130, 12], [560, 40, 10], [500, 140, 9], [720, 80, 11]] as const)
    .map(([x, y, r]) => snowflake(x, y, r, '#fff', 2.6)).join('')
  // Drawn in the car's own coordinates and joined to it inside at(), so the snow moves and scales
  // with the roof.
  const snowRoof = '<path d="M66 12 C80 2 112 3 128 13 C121 11 113 12 104 10 C92 12 80 9 66 12 Z" fill="#fff"/>'
  // Later shapes cover earlier ones: the drifts lie behind the car and the flakes fall in front.
  // The drifts run to x 760, past the canvas edge, so no gap shows at the right.
  return '<path d="M330 400 C390 338 600 318 760 338 V400 Z" fill="#fff" fill-opacity="0.9"/>'
    + '<path d="M400 400 C470 356 640 342 760 356 V400 Z" fill="#e3f0ff"/>'
    + at(430, 250, 1.5, carSide({ body: C.red, shade: 'rgba(90,0,0,0.16)', window: '#d6ecff' }, { shine: true }) + snowRoof)
    + flakes
}

function newUserArt(): string {
  // Box, lid, ribbon and bow share the centre x 565. The ribbon comes after the lid and spans
  // both, from y 160 to 330; moving one part means moving the others.
  const box = `<rect x="470" y="190" width="190" height="140" rx="14" fill="#fff"/>`
    + `<rect x="455" y="160" width="220" height="50" rx="12" fill="#ffe2d6"/>`
    + `<rect x="548" y="160" width="34" height="170" fill="${C.red}"/>`
    + `<path d="M565 160 C540 120 500 118 500 140 C500 158 540 160 565 160 Z M565 160 C590 120 630 118 630 140 C630 158 590 160 565 160 Z" fill="none" stroke="${C.red}" stroke-width="12" stroke-linejoin="round"/>`
  // The arcs of radius 12 bite a notch into each short side. The tear line and the ¥ sit in the
  // same group, so they tilt with the ticket.
  const coupon = `<g transform="rotate(-14 470 130)"><path d="M400 96 H520 A10 10 0 0 1 530 106 V118 A12 12 0 0 0 530 142 V154 A10 10 0 0 1 520 164 H400 A10 10 0 0 1 390 154 V142 A12 12 0 0 0 390 118 V106 A10 10 0 0 1 400 96 Z" fill="#fff7d6"/>`
    + `<path d="M496 104 V156" stroke="${C.orange}" stroke-width="3" stroke-dasharray="6 6"/>`
    + text(442, 146, '¥', 46, C.red, { weight: 700, anchor: 'middle' }) + '</g>'
  // Each triple is centre x, centre y and radius; the inner ring is 0.62 of the radius, so a coin
  // of 24 gets a ring of 14.88.
  const coins = [[690, 300, 24], [715, 250, 18], [420, 320, 16]].map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="#ffd84a"/><circle cx="${x}" cy="${y}" r="${r * 0.62}" fill="none" stroke="#f5a300" stroke-width="3"/>`).join('')
  return box + coupon + coins + sparkles([[690, 110, 14], [410, 230, 10], [640, 60, 9]], '#fff')
}

function homeWashArt(): string {
  return '<path d="M230 400 C350 352 600 330 760 346 V400 Z" fill="#fff" fill-opacity="0.22"/>'
    + at(420, 238, 1.55, carSide({ body: '#ffffff', shade: 'rgba(0,80,170,0.13)', window: '#8fd0f2' }, { shine: true }))
    + bubbles(31, 14, [410, 120, 320, 130], 8, 26)
    + `<path d="${dropPath(700, 110, 14)}" fill="#fff"/><path d="${dropPath(452, 96, 10)}" fill="#fff" fill-opacity="0.8"/>`
    + '<g transform="translate(610 80)"><path d="M0 0 C0 -22 36 -22 36 0 C36 22 18 34 18 48 C18 34 0 22 0 0 Z" fill="#ffd84a"/><circle cx="18" cy="0" r="8" fill="#fff"/></g>'
}

function violationArt(): string {
  // The three text rows pair a y with a width by index, so both lists must stay the same length or
  // a row gets an undefined width.
  const doc = '<rect x="450" y="90" width="190" height="240" rx="18" fill="#fff"/>'
    + '<rect x="478" y="124" width="96" height="14" rx="7" fill="#cfe2fa"/>'
    + [168, 204, 240].map((y, i) => `<rect x="478" y="${y}" width="${[134, 110, 124][i]}" height="12" rx="6" fill="#e6eefa"/>`).join('')
    + `<circle cx="598" cy="131" r="12" fill="${C.red}"/>`
  // The lens is mostly transparent, so the page shows through it. The handle starts at (660, 300),
  // about 54 from the lens centre, which is inside the ring's stroke and leaves no gap.
  const glass = `<circle cx="622" cy="262" r="52" fill="#fff" fill-opacity="0.35" stroke="#ffd84a" stroke-width="16"/>`
    + '<path d="M660 300 L706 346" stroke="#ffd84a" stroke-width="22" stroke-linecap="round"/>'
    + `<path d="M598 262 L615 279 L648 246" fill="none" stroke="${C.green}" stroke-width="12" stroke-linecap="round" stroke-linejoin="round"/>`
  const camera = '<g transform="translate(688 74)"><rect x="-34" y="-20" width="60" height="36" rx="8" fill="#fff"/><circle cx="-10" cy="-2" r="10" fill="#1d4f91"/><circle cx="-10" cy="-2" r="4" fill="#9cc8f5"/><path d="M0 16 V46" stroke="#fff" stroke-width="7" stroke-linecap="round"/></g>'
  return doc + glass + camera
}

function rescueArt(): string {
  const triangle = '<g transform="translate(660 210)"><path d="M0 -70 L62 40 H-62 Z" fill="#fff" stroke="#fff" stroke-width="16" stroke-linejoin="round"/><path d="M0 -42 L40 28 H-40 Z" fill="none" stroke="#e4393c" stroke-width="12" stroke-linejoin="round"/></g>'
  // The circles have no centre of their own and sit at the group's origin, so the translate alone
  // places the clock.
  const clock = `<g transform="translate(470 110)"><circle r="56" fill="#fff"/><circle r="44" fill="none" stroke="#ffd84a" stroke-width="6"/>`
    + text(0, 14, '24', 40, C.red, { weight: 700, anchor: 'middle' }) + '</g>'
  // Lane dashes are 40 long and start every 80 units; the last runs off the right edge so the road
  // seems to go on.
  return '<path d="M330 400 C336 372 352 352 390 352 H760 V400 Z" fill="#000" fill-opacity="0.12"/>'
    + '<path d="M410 376 H450 M490 376 H530 M570 376 H610 M650 376 H690 M730 376 H770" stroke="#fff" stroke-opacity="0.7" stroke-width="6" stroke-linecap="round"/>'
    + at(400, 268, 1.3, carSide({ body: '#fff', shade: 'rgba(160,60,0,0.14)', window: '#ffd1a8' }))
    + triangle + clock
}

function valuationArt(): string {
  // The hole is a painted disc in C.blue, not a cut-out, so it does not follow the background if
  // that colour changes.
  const tag = `<g transform="translate(640 130) rotate(18)"><path d="M-70 -40 H40 L80 0 L40 40 H-70 A12 12 0 0 1 -82 28 V-28 A12 12 0 0 1 -70 -40 Z" fill="#ffd84a"/>`
    + `<circle cx="44" cy="0" r="9" fill="${C.blue}"/>` + text(-22, 19, '¥', 56, C.blue, { weight: 700, anchor: 'middle' }) + '</g>'
  // In the handset's transform the translate applies first and is then scaled: (-12, -6) becomes
  // (-18, -10), then (-12.6, -7).
  const phone = '<g transform="translate(430 100) rotate(-12)"><rect x="-30" y="-50" width="60" height="100" rx="12" fill="#fff"/><rect x="-22" y="-38" width="44" height="70" rx="4" fill="#cfe2fa"/><path d="M-12 -6 C-12 -16 -2 -16 0 -8 L4 -2 C6 2 2 6 -2 4 C0 10 6 16 12 18 C10 14 14 10 18 12 L24 16 C32 18 32 28 22 28 C2 28 -12 10 -12 -6 Z" fill="#0062cc" transform="scale(0.7) translate(-6 -4)"/></g>'
  return '<path d="M230 400 C350 352 600 330 760 346 V400 Z" fill="#fff" fill-opacity="0.2"/>'
    + at(430, 226, 1.5, carSide({ body: '#fff', shade: 'rgba(0,60,150,0.14)', window: '#9cc8f5' }, { shine: true }))
    + tag + phone + sparkles([[720, 240, 12], [560, 70, 9]], '#fff')
}

function sellArt(): string {
  const key = '<g transform="translate(640 120) rotate(-30)"><rect x="-40" y="-30" width="70" height="60" rx="20" fill="#fff"/><circle cx="-14" cy="0" r="9" fill="#19be6b"/><path d="M30 -8 H96 L104 0 L96 8 H84 V20 H72 V8 H30 Z" fill="#fff"/></g>'
  const shield = `<g transform="translate(462 118)"><path d="M0 -54 L46 -38 V0 C46 30 26 50 0 60 C-26 50 -46 30 -46 0 V-38 Z" fill="#fff"/><path d="M-20 2 L-5 17 L22 -12" fill="none" stroke="${C.green}" stroke-width="12" stroke-linecap="round" stroke-linejoin="round"/></g>`
  return '<path d="M230 400 C350 352 600 330 760 346 V400 Z" fill="#fff" fill-opacity="0.2"/>'
    + at(430, 232, 1.5, carSide({ body: '#ffffff', shade: 'rgba(0,90,60,0.14)', window: '#aee7cc' }, { shine: true }))
    + key + shield + sparkles([[716, 250, 12], [560, 56, 10]], '#fff')
}

function oilArt(): string {
  // The digit and 折 are separate texts because they differ in size; their x offsets of -6 and 22
  // balance the pair within the coin.
  const coin = `<g transform="translate(668 92)"><circle r="54" fill="#fff"/><circle r="43" fill="none" stroke="#ffd84a" stroke-width="6"/>`
    + text(-6, 16, '5', 48, C.red, { weight: 700, anchor: 'middle' }) + text(22, 15, '折', 24, C.red, { weight: 700, anchor: 'middle' }) + '</g>'
  const fuelDrops = `<path d="${dropPath(684, 240, 12)}" fill="#fff"/><path d="${dropPath(686, 284, 8)}" fill="#fff" fill-opacity="0.75"/>`
  return at(470, 100, 1.7, fuelNozzle('#fff', '#1d4f91')) + coin + fuelDrops
    + sparkles([[430, 300, 12], [560, 70, 10]], '#fff')
}

export function oilBanner(): Art {
  // The pill comes out at 5.9 × 38 + 16 + 48 = 288.2 wide and ends near x 336, short of the
  // illustration's half.
  const b = banner({ file: 'index/oil-banner.jpg', lines: ['加油五折起', 'Quelmo 专享'], from: '#ff6a00', to: '#ffae1f', accent: '#e55a00', art: oilArt() })
  return b
}

/**
 * Each file name also seeds the ids inside its SVG, so keep the names distinct. The last banner
 * has a single line: it gets no pill, its headline sits at the lower baseline, and its accent
 * colour is not drawn by banner().
 */
export function seedBanners(): Art[] {
  return [
    banner({ file: 'banner-1.jpg', lines: ['冬季养护季', '全场8折'], from: '#0a56b8', to: '#3f9cf2', accent: C.blue, art: winterArt() }),
    banner({ file: 'banner-2.jpg', lines: ['新用户', '首单立减'], from: '#e4393c', to: '#ff8a00', accent: C.red, art: newUserArt() }),
    banner({ file: 'banner-3.jpg', lines: ['上门洗车', '省时省心'], from: '#0070d6', to: '#16c0d8', accent: '#0077c8', art: homeWashArt() }),
    banner({ file: 'carsfuwu-banner-1.jpg', lines: ['违章查询', '一键搞定'], from: '#1840a8', to: '#2f86f0', accent: '#1f5cc8', art: violationArt() }),
    banner({ file: 'carsfuwu-banner-2.jpg', lines: ['道路救援', '24小时'], from: '#f05a28', to: '#ffa31a', accent: '#e4572a', art: rescueArt() }),
    banner({ file: 'valuation-1.jpg', lines: ['免费估价', '快速回电'], from: C.blue, to: '#4d94e6', accent: C.blue, art: valuationArt() }),
    banner({ file: 'valuation-2.jpg', lines: ['卖车更省心'], from: '#0c9b63', to: '#35cf8a', accent: '#0c9b63', art: sellArt() }),
  ]
}

