/**
 * The app's own pictures: splash, logo, coupon backgrounds, stamps, payment success, the
 * refuelling banner and entry icon, the default avatar.
 */
import { C, knockout, linear, n, sparklePath, svgDoc, text } from './svg.ts'
import { duoGlyph, stroke } from './icons.ts'
import { at, logoMark, logoTile } from './scenes.ts'
import { oilBanner } from './banners.ts'
import type { Art } from './render.ts'

/**
 * Builds the splash as one string of layers painted back to front: ground, pale circles, hills,
 * road, dashes, then tile and lettering. W and H are both the pixel size and the drawing's units,
 * and rasterize throws if the rendered image differs from them.
 */
function splash(): Art {
  const W = 1125
  const H = 2436
  const cx = W / 2
  // the road runs from a vanishing point under the title to the bottom edge
  const horizon = 1860
  // Squaring t packs the dashes near the horizon and stretches them towards the viewer. Each fills
  // 45% of its seventh of t: the first runs from about y 1860.3 to 1864.2, the last from 2304.6 to
  // 2372.1.
  const dashes = Array.from({ length: 7 }, (_, i) => {
    const t0 = (i + 0.15) / 7
    const t1 = (i + 0.6) / 7
    const y0 = horizon + (H - horizon) * t0 * t0
    const y1 = horizon + (H - horizon) * t1 * t1
    // Width grows with the same square as y, so the sides of successive dashes line up along one
    // taper, from 3 units at the horizon towards 29 at the bottom edge.
    const w0 = 3 + 26 * t0 * t0
    const w1 = 3 + 26 * t1 * t1
    return `<path d="M${n(cx - w0 / 2)} ${n(y0)} L${n(cx + w0 / 2)} ${n(y0)} L${n(cx + w1 / 2)} ${n(y1)} L${n(cx - w1 / 2)} ${n(y1)} Z"/>`
  }).join('')
  // The shadow's filter region is enlarged because a blur of 26 spreads roughly 78 units, and 30%
  // of the 320-unit tile leaves 96 before clipping. The mark's 100 units times 3.2 match that
  // tile, so change both together. The tagline sits 8 units right of centre because letter spacing
  // of 16 also follows its last character.
  const body = '<defs>'
    + linear('sp-bg', [[0, '#1f88ee'], [0.55, C.blue], [1, '#00418f']])
    + linear('sp-road', [[0, '#fff', 0], [1, '#fff', 0.16]])
    + '<filter id="sp-shadow" x="-30%" y="-30%" width="160%" height="170%"><feGaussianBlur stdDeviation="26"/></filter>'
    + '</defs>'
    + `<rect width="${W}" height="${H}" fill="url(#sp-bg)"/>`
    + '<circle cx="1040" cy="360" r="430" fill="#fff" fill-opacity="0.06"/>'
    + '<circle cx="60" cy="1240" r="320" fill="#fff" fill-opacity="0.045"/>'
    // hills at the horizon and the road
    + `<path d="M0 ${horizon + 40} C240 ${horizon - 70} 420 ${horizon - 10} ${cx} ${horizon} C720 ${horizon - 20} 900 ${horizon - 90} ${W} ${horizon + 10} V${H} H0 Z" fill="#fff" fill-opacity="0.05"/>`
    + `<path d="M${cx - 14} ${horizon} L${cx + 14} ${horizon} L${W + 260} ${H} L${-260} ${H} Z" fill="url(#sp-road)"/>`
    + `<g fill="#fff" fill-opacity="0.34">${dashes}</g>`
    // the logo tile, inverted for the blue ground
    + `<rect x="${cx - 160}" y="700" width="320" height="320" rx="78" fill="#002d66" fill-opacity="0.35" filter="url(#sp-shadow)"/>`
    + `<rect x="${cx - 160}" y="680" width="320" height="320" rx="78" fill="#fff"/>`
    + at(cx - 160, 680, 3.2, logoMark(C.blue, 'sp-mark'))
    + text(cx, 1190, 'Quelmo', 136, '#fff', { anchor: 'middle', spacing: 4 })
    + text(cx + 8, 1290, '更好的养车服务', 54, '#fff', { weight: 400, anchor: 'middle', spacing: 16, opacity: 0.88 })
  return { file: 'index/first.png', width: W, height: H, svg: svgDoc(W, H, body) }
}

/**
 * Uses logoTile's default corner radius of 24, about 86 pixels at this size; outside the corners
 * the PNG stays transparent.
 */
function logo(): Art {
  return { file: 'logo.png', width: 360, height: 360, svg: svgDoc(360, 360, logoTile('logo'), '0 0 100 100') }
}

/** The left block of a coupon card: a gradient with a scalloped right edge. */
function couponBlock(file: string, from: string, to: string): Art {
  const W = 240
  const H = 200
  // Seven bites centred on the right edge, 200 / 7 ≈ 28.6 apart, starting at 14.3. Only their left
  // halves overlap the block, so each notch is 9 deep with about 10.6 of straight edge between
  // neighbours.
  const bites = Array.from({ length: 7 }, (_, i) => `<circle cx="${W}" cy="${n((i + 0.5) * (H / 7))}" r="9"/>`).join('')
  // The path becomes an id prefix, since a slash is not valid in an XML id: index/circle.png gives
  // indexcirclepng. The gradient, clip and knockout ids below all build on it.
  const id = file.replace(/\W/g, '')
  // rounded at the left only: the right edge is the scalloped tear line
  const outline = `M16 0 H${W} V${H} H16 A16 16 0 0 1 0 ${H - 16} V16 A16 16 0 0 1 16 0 Z`
  // The two highlights overrun the block, the first reaching x = -60, so they are clipped to the
  // same outline that is painted. Otherwise they would show in the transparent rounded corners.
  const fill = `<path d="${outline}" fill="url(#${id}-g)"/><g clip-path="url(#${id}-c)">`
    + `<circle cx="30" cy="-10" r="90" fill="#fff" fill-opacity="0.1"/><circle cx="210" cy="230" r="70" fill="#fff" fill-opacity="0.08"/></g>`
  // The knockout wraps the whole fill, so the notches go through the highlights as well as the
  // gradient.
  const body = `<defs>${linear(`${id}-g`, [[0, from], [1, to]], 0, 0, 1, 1)}<clipPath id="${id}-c"><path d="${outline}"/></clipPath></defs>` + knockout(`${id}-k`, [0, 0, W, H], fill, bites)
  return { file, width: W, height: H, svg: svgDoc(W, H, body) }
}

/**
 * The shape is symmetric about y = 36, where the eyelet sits. The eyelet is painted nearly white
 * rather than cut out, so it looks the same on any page colour.
 */
function badgeTag(): Art {
  const W = 240
  const H = 72
  const body = `<defs>${linear('tag-g', [[0, '#ff5a4f'], [1, C.red]], 0, 0, 1, 0)}</defs>`
    + '<path d="M30 6 H222 A12 12 0 0 1 234 18 V54 A12 12 0 0 1 222 66 H30 C26 66 23.4 64.6 21 61.8 L8.6 42 C6.4 38.4 6.4 33.6 8.6 30 L21 10.2 C23.4 7.4 26 6 30 6 Z" fill="url(#tag-g)"/>'
    + '<circle cx="25" cy="36" r="5" fill="#fff" fill-opacity="0.9"/>'
  return { file: 'index/zifujjian.png', width: W, height: H, svg: svgDoc(W, H, body) }
}

function expiringStamp(): Art {
  const W = 180
  const H = 60
  // The border straddles the rectangle's edge, so a width of 4 reaches from 1 to 179 across and
  // leaves one unit of margin. The lettering needs an installed font with Chinese glyphs when the
  // picture is rendered.
  const body = `<rect x="3" y="3" width="174" height="54" rx="10" fill="#fff0f0" stroke="${C.red}" stroke-width="4"/>`
    + text(90, 41, '即将过期', 30, C.red, { anchor: 'middle', spacing: 3 })
  return { file: 'index/guoqi.png', width: W, height: H, svg: svgDoc(W, H, body) }
}

/**
 * Card, tick and confetti are separate strings that refer to gradients defined in body; the ids
 * resolve across the whole document, so the strings can be built first.
 */
function paymentSuccess(): Art {
  const card = '<g transform="rotate(-12 150 150)">'
    + '<rect x="40" y="86" width="210" height="134" rx="18" fill="url(#ps-card)"/>'
    + '<rect x="40" y="118" width="210" height="26" fill="#003f8a" fill-opacity="0.55"/>'
    + '<rect x="62" y="162" width="36" height="26" rx="5" fill="#ffd84a"/>'
    + '<rect x="112" y="166" width="78" height="8" rx="4" fill="#fff" fill-opacity="0.7"/><rect x="112" y="180" width="50" height="8" rx="4" fill="#fff" fill-opacity="0.45"/>'
    + '</g>'
  // The white disc is 12 units larger than the green one, which leaves a ring separating the tick
  // from the card beneath it.
  const tick = '<circle cx="236" cy="236" r="82" fill="#fff"/><circle cx="236" cy="236" r="70" fill="url(#ps-green)"/>'
    + `<path d="M202 238 L227 262 L272 214" ${stroke('#fff', 15)}/>`
  const confetti = `<path d="${sparklePath(82, 270, 14)}" fill="${C.orange}"/><path d="${sparklePath(310, 76, 12)}" fill="${C.green}"/>`
    + '<circle cx="300" cy="130" r="7" fill="#4d94e6"/><circle cx="60" cy="62" r="8" fill="#ffd84a"/><circle cx="140" cy="318" r="6" fill="#4d94e6"/>'
  const body = '<defs>' + linear('ps-card', [[0, '#3b8ff0'], [1, C.blue]], 0, 0, 1, 1)
    + linear('ps-green', [[0, '#34d37f'], [1, C.green]], 0, 0, 1, 1) + '</defs>'
    + '<circle cx="180" cy="180" r="164" fill="#e8f1fc"/>' + card + tick + confetti
  return { file: 'index/zfcg.png', width: 360, height: 360, svg: svgDoc(360, 360, body) }
}

/** The refuelling entry: a fuel pump on a pastel rounded square, like the service icons. */
export const FUEL_PUMP = {
  tint: '<rect x="9" y="8" width="20" height="33" rx="3"/>',
  lines: '<rect x="9" y="8" width="20" height="33" rx="3"/><path d="M6 41 H32"/><rect x="13" y="13" width="12" height="8" rx="1.5" fill="#fff"/>'
    + '<path d="M29 19 H33 A3 3 0 0 1 36 22 V33 A2.5 2.5 0 0 0 41 33 V18 L37 13"/>',
}

/**
 * The glyph must be drawn on a 48-unit grid. Scaling by 0.7 makes it 33.6 wide, and the offset of
 * 7.2 on each side centres it. Both strings go into the SVG unescaped.
 */
export function pastelSquare(size: number, bg: string, glyph: string): string {
  return svgDoc(size, size, `<rect width="48" height="48" rx="13" fill="${bg}"/><g transform="translate(7.2 7.2) scale(0.7)">${glyph}</g>`, '0 0 48 48')
}

function oilEntry(): Art {
  // The drop spans x 16 to 22, centred on the pump body at x = 19, and y 27.5 to 36, below the
  // display that ends at 21.
  const glyph = duoGlyph(C.orange, '#ffd7a8', FUEL_PUMP.tint, FUEL_PUMP.lines, `<path d="M19 27.5 C21.5 30.5 22 32 22 33 A3 3 0 0 1 16 33 C16 32 16.5 30.5 19 27.5 Z" fill="${C.orange}"/>`, 3.2)
  return { file: 'carsfuwu/oil.png', width: 240, height: 240, svg: pastelSquare(240, '#fff1e0', glyph) }
}

/**
 * Saved as JPEG, which has no transparency, so the background fills the full square. The shoulders
 * start 7 units below the head and run off the bottom edge.
 */
function defaultHeader(): Art {
  const body = `<rect width="100" height="100" fill="${C.tint2}"/>`
    + '<circle cx="50" cy="40" r="17" fill="#fff"/><path d="M16 100 C16 76 32 64 50 64 C68 64 84 76 84 100 Z" fill="#fff"/>'
  return { file: 'my/default-header.jpg', width: 300, height: 300, svg: svgDoc(300, 300, body, '0 0 100 100') }
}

/**
 * The home-screen icons: the logo tile at the two sizes the web app manifest names, a maskable
 * form (a full-bleed blue ground with the mark inside the central safe circle, since the phone
 * cuts its own shape) and the iOS touch icon (opaque and square: iOS rounds the corners itself).
 */
export function homeScreenIcons(): Art[] {
  // Same gradient as logoTile but without rounded corners, so the ground reaches every edge.
  const ground = (id: string) => `<defs><linearGradient id="${id}-bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#1a7ae0"/><stop offset="1" stop-color="${C.blue}"/></linearGradient></defs>`
    + `<rect width="100" height="100" fill="url(#${id}-bg)"/>`
  // the mark spans about 17–86 units; scaled about the centre it stays inside the safe circle
  const centred = (id: string, scale: number) => `${ground(id)}<g transform="translate(50 50) scale(${scale}) translate(-51.5 -51.5)">${logoMark('#fff', `${id}-m`)}</g>`
  const square = (file: string, size: number, body: string): Art => ({ file, width: size, height: size, svg: svgDoc(size, size, body, '0 0 100 100') })
  // The mark's midpoint is (17 + 86) / 2 = 51.5, which centred moves to 50. At 0.78 its 69 units
  // shrink to about 54, spanning roughly 23 to 77; at 1 it is only shifted by 1.5. Each icon
  // passes its own id prefix.
  return [
    square('icons/icon-192.png', 192, logoTile('i192', 22)),
    square('icons/icon-512.png', 512, logoTile('i512', 22)),
    square('icons/maskable-512.png', 512, centred('m512', 0.78)),
    square('icons/apple-touch-icon.png', 180, centred('a180', 1)),
  ]
}

/**
 * Only builds SVG strings; pixels are produced when each entry goes through rasterize. The
 * home-screen icons are not in this list, so a caller that wants them must also call
 * homeScreenIcons.
 */
export function appPictures(): Art[] {
  return [
    splash(),
    logo(),
    couponBlock('index/circle.png', C.blue, '#5aa2ee'),
    couponBlock('index/gray.png', '#a9a9a9', '#d2d2d2'),
    badgeTag(),
    expiringStamp(),
    paymentSuccess(),
    oilBanner(),
    oilEntry(),
    defaultHeader(),
  ]
}

