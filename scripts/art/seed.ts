/**
 * Pictures the local backend serves as its seed data: package photos (as illustrations),
 * carousel banners, service icons, pictures for rich descriptions, avatars and the share card.
 */
import { C, dropPath, linear, n, seeded, sparklePath, svgDoc, text } from './svg.ts'
import { duoGlyph } from './icons.ts'
import { at, bubbles, CAR_OUTLINE, carSide, drops, logoMark, person, snowflake, sparkles, type Face } from './scenes.ts'
import { seedBanners } from './banners.ts'
import { pastelSquare } from './pictures.ts'
import type { Art } from './render.ts'

// --- package pictures (750 × 562, no text) --------------------------------------------------

const MW = 750
/**
 * Scenes below use absolute coordinates fitted to 750 × 562. Changing `MW` or `MH` therefore
 * resizes the background and view box but crops the artwork or leaves a margin instead of
 * rescaling it.
 */
const MH = 562

/**
 * Puts a finished scene on the shared backdrop: gradient, then two translucent white discs, then
 * `scene` on top. `scene` is pasted in as raw SVG, so its tags must be balanced. `index` goes into
 * both the file name and the gradient id, so two pictures sharing an index would also share a file
 * name.
 */
function meal(index: number, from: string, to: string, scene: string): Art {
  const id = `meal${index}`
  // Gradient coordinates are fractions of the filled box, so on this rect the colour vector runs
  // from the top left corner to (300, 562), a slightly slanted fade.
  const body = `<defs>${linear(`${id}-bg`, [[0, from], [1, to]], 0, 0, 0.4, 1)}</defs>`
    + `<rect width="${MW}" height="${MH}" fill="url(#${id}-bg)"/>`
    + '<circle cx="640" cy="90" r="190" fill="#fff" fill-opacity="0.35"/><circle cx="70" cy="500" r="150" fill="#fff" fill-opacity="0.25"/>'
    + scene
  // The background rect covers the whole view box, which matters because JPEG cannot store
  // transparent pixels.
  return { file: `meal-${index}.jpg`, width: MW, height: MH, svg: svgDoc(MW, MH, body) }
}

/**
 * A flat ellipse that grounds the objects. It is centred on x = 375, half of 750, and its radius
 * of 330 leaves 45 units free at either side. SVG paints in document order, so scenes put it
 * before whatever stands on it.
 */
const floor = (y: number, color: string, opacity = 0.6) => `<ellipse cx="375" cy="${y}" rx="330" ry="34" fill="${color}" fill-opacity="${opacity}"/>`

/**
 * Draws a foam cluster around (cx, cy); `s` scales offsets, radii and outline together, so the
 * cluster keeps its proportions at any size.
 */
function foam(cx: number, cy: number, s: number): string {
  // Offsets from the centre and radius of each puff at scale 1. Neighbours overlap on purpose,
  // otherwise the cluster would fall apart into separate circles.
  const puffs: Array<[number, number, number]> = [[-46, 6, 26], [-18, -10, 32], [18, -6, 30], [48, 8, 22], [0, 12, 28]]
  // Two passes merge the puffs. The first draws outlined circles; the second lays plain white
  // discs over them, hiding the outlines that cross inside the cluster so that just the outer
  // contour remains. For r = 26 and s = 1.3 the outline covers radii 32.5 to 35.1 while the second
  // disc stops at 31.85, so a puff does not erase its own edge.
  return puffs.map(([x, y, r]) => `<circle cx="${n(cx + x * s)}" cy="${n(cy + y * s)}" r="${n(r * s)}" fill="#fff" stroke="#d7e9fb" stroke-width="${n(2 * s)}"/>`).join('')
    + puffs.map(([x, y, r]) => `<circle cx="${n(cx + x * s)}" cy="${n(cy + y * s)}" r="${n(r * s - 1.5 * s)}" fill="#fff"/>`).join('')
}

/**
 * Composes picture 1 from back to front: floor, car, foam, jet, gun, drops and bubbles. Positions
 * are absolute, so moving the car means moving the foam and the jet's end points too.
 */
function washing(): Art {
  // the gun points down-right; its jet fans out from the tip onto the roof
  const tip = [150, 132]
  // One dotted curve per landing point. The control point sits 10 right of the midpoint and 30
  // above the higher end: for (300, 236) that is (235, 102), which makes the jet arch. Opacity
  // falls by 0.12 per curve, from 0.9 to 0.54. Dashes of 3 with round caps at width 5 show as
  // short beads.
  const spray = [[300, 236], [340, 226], [380, 222], [420, 226]].map(([x, y], i) =>
    `<path d="M${tip[0]} ${tip[1]} Q${n((tip[0] + x) / 2 + 10)} ${n(Math.min(tip[1], y) - 30)} ${x} ${y}" fill="none" stroke="#fff" stroke-opacity="${n(0.9 - i * 0.12)}" stroke-width="5" stroke-linecap="round" stroke-dasharray="3 13"/>`).join('')
  // The nozzle ends at local (116, 0); after the 22° turn and the shift it lands near (150, 127),
  // close to `tip`. `tip` is not computed from this transform, so change both together or the jet
  // will detach from the gun.
  const gun = '<g transform="translate(42 84) rotate(22)"><rect x="0" y="-14" width="86" height="28" rx="10" fill="#ffb020"/><rect x="76" y="-7" width="40" height="14" rx="5" fill="#2a3340"/>'
    + '<path d="M16 12 L4 62 H26 L36 12 Z" fill="#f08c00"/><path d="M36 14 C40 30 50 32 56 22" fill="none" stroke="#2a3340" stroke-width="6" stroke-linecap="round"/></g>'
  return meal(1, '#e6f3ff', '#c7e1fb',
    floor(478, '#9cc6ef', 0.55)
    + at(85, 240, 2.9, carSide({ body: '#1e7be6', shade: 'rgba(0,40,110,0.16)', window: '#cfeaff' }, { shine: true }))
    + foam(300, 262, 1.3) + foam(500, 250, 1.1) + foam(650, 330, 0.8) + foam(150, 330, 0.75)
    + spray + gun
    + drops(11, 10, [440, 50, 260, 120], 6, 12, '#4d94e6', 0.75)
    + bubbles(12, 12, [120, 120, 560, 150], 7, 20))
}

/**
 * Picture 2: a seat with a vacuum nozzle working on its cushion. The vacuum comes after the seat
 * in the scene so that it lies in front of it.
 */
function interior(): Art {
  // Dark panels come first and lighter insets follow, which gives the backrest its padded look.
  // The cushion is painted after the backrest and covers its lower end; the legs and rail finish
  // the group.
  const seat = '<path d="M300 150 C296 120 318 100 348 104 L380 110 C404 114 414 134 408 160 L372 330 L292 322 Z" fill="#2c6fd1"/>'
    + '<path d="M312 166 C312 140 330 124 352 128 L382 134 C398 138 402 154 398 172 L368 306 L306 300 Z" fill="#4d94e6"/>'
    + '<rect x="318" y="50" width="84" height="56" rx="24" fill="#2c6fd1"/>'
    + '<path d="M338 104 V120 M382 104 V122" stroke="#8a96a8" stroke-width="8" stroke-linecap="round"/>'
    + '<path d="M262 318 C262 300 276 290 296 292 L520 312 C546 314 560 330 556 352 L550 380 C548 392 538 398 526 398 H286 C272 398 262 388 262 374 Z" fill="#2c6fd1"/>'
    + '<path d="M284 322 L526 340" stroke="#4d94e6" stroke-width="10" stroke-linecap="round"/>'
    + '<path d="M300 398 V450 M520 398 V450" stroke="#5b6678" stroke-width="14" stroke-linecap="round"/><path d="M270 452 H560" stroke="#5b6678" stroke-width="12" stroke-linecap="round"/>'
  // The hose ends at (600, 270), which is also the nozzle group's origin. Rotation happens around
  // that origin, so the nozzle can be turned without coming off the hose; moving it needs both
  // places changed.
  const vacuum = '<path d="M700 120 C640 160 640 240 600 270" fill="none" stroke="#5b6678" stroke-width="18" stroke-linecap="round"/>'
    + '<g transform="translate(600 270) rotate(32)"><rect x="-18" y="-10" width="36" height="70" rx="10" fill="#19be6b"/><path d="M-26 58 H26 L20 84 H-20 Z" fill="#2a3340"/></g>'
  // Specks just left of the nozzle mouth, whose centre falls near (555, 341) after the 32° turn.
  const dust = '<g fill="#19be6b" fill-opacity="0.5"><circle cx="520" cy="344" r="5"/><circle cx="540" cy="326" r="3.5"/><circle cx="505" cy="320" r="4"/></g>'
  return meal(2, '#e5f8ef', '#c6eedb',
    floor(468, '#8fd9b5', 0.5) + seat + vacuum + dust
    + sparkles([[230, 150, 18], [470, 220, 14], [200, 280, 10], [440, 80, 11]], '#fff'))
}

/**
 * Picture 3. It uses no `floor`, because the car's hood fills the lower part of the frame.
 */
function polishing(): Art {
  // The hood runs past the frame (x from -20 to 780, down to y = 600) so that its side and bottom
  // edges are cropped by the view box. Its fill refers to `pol-paint`, which is defined in the
  // scene passed to `meal` below; the two ids must match or the hood loses its paint.
  const hood = `<path d="M-20 330 C120 250 330 220 560 236 C660 244 740 270 780 300 V600 H-20 Z" fill="url(#pol-paint)"/>`
    + '<path d="M60 330 C200 280 360 262 560 270" fill="none" stroke="#fff" stroke-opacity="0.55" stroke-width="10" stroke-linecap="round"/>'
    + '<path d="M140 380 C260 346 380 334 520 338" fill="none" stroke="#fff" stroke-opacity="0.3" stroke-width="6" stroke-linecap="round"/>'
  // The pad's thickness comes from two equal ellipses 14 units apart, the lower one lighter. The
  // body and handles are painted last and hide the middle of the pad.
  const polisher = '<g transform="translate(430 250) rotate(-14)">'
    + '<ellipse cx="0" cy="36" rx="120" ry="30" fill="#ffd84a"/><ellipse cx="0" cy="22" rx="120" ry="30" fill="#ffb020"/>'
    + '<ellipse cx="0" cy="14" rx="90" ry="22" fill="#fff3c4"/>'
    + '<rect x="-50" y="-60" width="100" height="70" rx="26" fill="#2a3340"/>'
    + '<rect x="40" y="-54" width="150" height="40" rx="20" fill="#3c4757"/><rect x="-20" y="-104" width="40" height="56" rx="14" fill="#3c4757"/>'
    + '</g>'
  const wax = '<path d="M150 410 C210 380 290 380 330 410" fill="none" stroke="#fff" stroke-opacity="0.7" stroke-width="6" stroke-linecap="round" stroke-dasharray="2 18"/>'
  return meal(3, '#f1ecff', '#ddd2fb',
    `<defs>${linear('pol-paint', [[0, '#5a3fd6'], [1, '#2a1a8a']], 0, 0, 0.3, 1)}</defs>`
    + hood + wax + polisher
    + sparkles([[170, 300, 22], [620, 200, 18], [260, 460, 14], [660, 420, 20], [560, 130, 12]], '#fff'))
}

/**
 * Picture 4. The wheel is built entirely from `cx` and `cy`, so changing those moves it as a
 * whole; the wrench and gauge have their own fixed positions.
 */
function tyre(): Art {
  const cx = 330
  const cy = 290
  // 24 blocks at 15° steps make a full turn, so count and angle must change together. A block
  // spans radii 170 to 196, sticking out 2 units beyond the 194 tyre disc to give a notched edge.
  const treads = Array.from({ length: 24 }, (_, i) => `<rect x="${cx - 9}" y="${cy - 196}" width="18" height="26" rx="5" fill="#3c4757" transform="rotate(${i * 15} ${cx} ${cy})"/>`).join('')
  // Wedges with their points at the centre and their wide ends 92 units out, inside the 104 rim
  // disc. Five steps of 72° close the circle.
  const spokes = Array.from({ length: 5 }, (_, i) => `<path d="M${cx} ${cy} L${cx - 16} ${cy - 92} H${cx + 16} Z" fill="#aab6c6" transform="rotate(${i * 72} ${cx} ${cy})"/>`).join('')
  // Order matters here: the tread blocks lie on the tyre disc, smaller discs cover the middle, and
  // the hub comes after the spokes to hide where their points meet.
  const wheel = `<circle cx="${cx}" cy="${cy}" r="194" fill="#2a3340"/>${treads}<circle cx="${cx}" cy="${cy}" r="164" fill="#232b36"/>`
    + `<circle cx="${cx}" cy="${cy}" r="118" fill="#dfe6ef"/><circle cx="${cx}" cy="${cy}" r="104" fill="#eef2f7"/>${spokes}`
    + `<circle cx="${cx}" cy="${cy}" r="30" fill="#8c99ab"/><circle cx="${cx}" cy="${cy}" r="12" fill="#5b6678"/>`
    + `<path d="M${cx - 140} ${cy - 80} A160 160 0 0 1 ${cx - 60} ${cy - 150}" fill="none" stroke="#fff" stroke-opacity="0.25" stroke-width="10" stroke-linecap="round"/>`
  const wrench = '<g transform="translate(590 300) rotate(40)"><rect x="-16" y="-120" width="32" height="230" rx="14" fill="#8c99ab"/>'
    + '<path d="M-40 -150 A44 44 0 1 1 40 -150 L16 -130 V-160 H-16 V-130 Z" fill="#8c99ab"/><rect x="-6" y="-60" width="12" height="130" rx="6" fill="#aab6c6"/></g>'
  // The coloured band is a 270° arc of radius 44, about 207 units long. The dash pattern paints
  // the first 150, roughly 72 percent, and the gap of 400 is longer than what is left, so no
  // second dash appears. Change the 150 to move the reading; the needle is drawn separately.
  const gauge = '<g transform="translate(600 120)"><circle r="54" fill="#fff"/><circle r="44" fill="none" stroke="#ffe0b8" stroke-width="10"/>'
    + '<path d="M-31 31 A44 44 0 1 1 31 31" fill="none" stroke="#ff8a00" stroke-width="10" stroke-linecap="round" stroke-dasharray="150 400"/>'
    + '<path d="M0 0 L24 -22" stroke="#2a3340" stroke-width="6" stroke-linecap="round"/><circle r="8" fill="#2a3340"/></g>'
  return meal(4, '#fff1e4', '#ffdcbd', floor(496, '#f0b888', 0.5) + wheel + wrench + gauge)
}

/**
 * Picture 5: oil runs from a tilted can into a funnel above the engine, with two gears in front.
 */
function engineOil(): Art {
  // Drawn in local coordinates and shifted as one group. The four cylinders are 68 apart, so they
  // start at 24, 92, 160 and 228, and the last ends at 280, inside the 300 wide block. They reach
  // 20 units into the block, which avoids a gap between the two.
  const engine = '<g transform="translate(150 250)">'
    + '<rect x="0" y="60" width="300" height="170" rx="22" fill="#5b6678"/>'
    + [0, 1, 2, 3].map((i) => `<rect x="${24 + i * 68}" y="10" width="52" height="70" rx="10" fill="#8c99ab"/><rect x="${34 + i * 68}" y="0" width="32" height="16" rx="6" fill="#aab6c6"/>`).join('')
    + '<rect x="-30" y="110" width="40" height="70" rx="10" fill="#3c4757"/><rect x="290" y="110" width="40" height="70" rx="10" fill="#3c4757"/>'
    + '<rect x="30" y="120" width="240" height="14" rx="7" fill="#3c4757"/><rect x="30" y="156" width="240" height="14" rx="7" fill="#3c4757"/>'
    + '<circle cx="150" cy="-30" r="0" fill="none"/></g>'
  // The tube and the cone's neck share the range x = 446 to 470, so they read as one piece. The
  // mouth spans 418 to 498 at y = 176.
  const funnel = '<rect x="446" y="236" width="24" height="100" rx="6" fill="#3c4757"/><path d="M418 176 H498 L470 220 V246 H446 V220 Z" fill="#ff8a00"/>'
  // The can is tilted around its own origin, with the spout on the left so that the turn points it
  // down towards the funnel.
  const can = '<g transform="translate(560 110) rotate(-28)">'
    + '<path d="M-60 -40 H40 A12 12 0 0 1 52 -28 V60 A12 12 0 0 1 40 72 H-60 A12 12 0 0 1 -72 60 V-28 A12 12 0 0 1 -60 -40 Z" fill="#ffb020"/>'
    + '<path d="M-72 -10 L-150 -30 L-150 -18 L-72 14 Z" fill="#f08c00"/>'
    + '<rect x="-30" y="-62" width="40" height="24" rx="6" fill="#3c4757"/>'
    + '<path d="M52 -10 C86 -10 86 44 52 44" fill="none" stroke="#f08c00" stroke-width="12"/>'
    + '<rect x="-52" y="0" width="80" height="40" rx="8" fill="#fff" fill-opacity="0.7"/>'
    + '</g>'
  // Ends at (458, 180), the middle of the funnel mouth. These are absolute coordinates, so the
  // stream does not follow if the can or funnel moves.
  const stream = '<path d="M432 142 C440 150 456 152 458 180" fill="none" stroke="#ffc53d" stroke-width="10" stroke-linecap="round"/>'
  // Draws a gear as teeth, a disc and a centre spot. The spot is a painted cream disc and not a
  // real hole, so objects behind the gear do not show through it.
  const gear = (x: number, y: number, r: number, color: string) => {
    // A tooth starts 1.28 r above the centre and is 0.5 r high, so its inner end lies at 0.78 r,
    // hidden by the disc, and 0.28 r sticks out. With r = 46 the tooth is 20.24 wide and 23 high.
    // Eight steps of 45° complete the ring.
    const teeth = Array.from({ length: 8 }, (_, i) => `<rect x="${n(x - r * 0.22)}" y="${n(y - r * 1.28)}" width="${n(r * 0.44)}" height="${n(r * 0.5)}" rx="${n(r * 0.08)}" fill="${color}" transform="rotate(${i * 45} ${x} ${y})"/>`).join('')
    return `${teeth}<circle cx="${x}" cy="${y}" r="${r}" fill="${color}"/><circle cx="${x}" cy="${y}" r="${n(r * 0.4)}" fill="#fff6dc"/>`
  }
  return meal(5, '#fff8e2', '#ffe9b0', floor(500, '#e8c56e', 0.45)
    + engine + funnel + stream + can + gear(640, 380, 46, '#8c99ab') + gear(560, 450, 28, '#aab6c6'))
}

function airCon(): Art {
  // The five slats start at y = 44 and repeat every 30, so the last ends at 176, within the inner
  // panel that reaches 198. The upright bar comes last and crosses over them.
  const vent = '<g transform="translate(110 170)">'
    + '<rect x="0" y="0" width="300" height="220" rx="40" fill="#3c4757"/><rect x="22" y="22" width="256" height="176" rx="26" fill="#2a3340"/>'
    + [0, 1, 2, 3, 4].map((i) => `<rect x="34" y="${44 + i * 30}" width="232" height="12" rx="6" fill="#8c99ab"/>`).join('')
    + '<rect x="136" y="30" width="28" height="160" rx="10" fill="#5b6678"/></g>'
  // Three copies of one wave, 50 units apart, fading from 0.95 to 0.55 opacity. The `S` command
  // mirrors the previous control point, which keeps the join at x = 580 smooth.
  const air = [0, 1, 2].map((i) => `<path d="M430 ${220 + i * 50} C490 ${200 + i * 50} 520 ${250 + i * 50} 580 ${226 + i * 50} S660 ${230 + i * 50} 700 ${210 + i * 50}" fill="none" stroke="#fff" stroke-width="10" stroke-linecap="round" stroke-opacity="${n(0.95 - i * 0.2)}"/>`).join('')
  // A white tube and bulb form the casing, and a narrower blue pair forms the liquid. The column
  // starts at y = -30 while the tube starts at -60, and that difference is the visible level.
  // Circles without `cx` sit at x = 0.
  const thermo = '<g transform="translate(600 110)"><rect x="-16" y="-60" width="32" height="110" rx="16" fill="#fff"/><circle cy="60" r="28" fill="#fff"/>'
    + '<rect x="-6" y="-30" width="12" height="90" rx="6" fill="#12b7f5"/><circle cy="60" r="18" fill="#12b7f5"/></g>'
  return meal(6, '#e2f8fc', '#bfeaf5', floor(480, '#8dd3e6', 0.45) + vent + air + thermo
    + snowflake(560, 420, 34, '#12b7f5', 7) + snowflake(690, 330, 22, '#fff', 5) + snowflake(470, 130, 26, '#fff', 6))
}

function glassCoating(): Art {
  // The same outline is used twice, first filled with the gradient and then stroked as a frame, so
  // any edit to the shape must be made in both paths. `gl-glass` is defined in the scene below.
  const glass = '<path d="M150 150 C260 120 490 120 600 150 L660 400 C470 430 280 430 90 400 Z" fill="url(#gl-glass)"/>'
    + '<path d="M150 150 C260 120 490 120 600 150 L660 400 C470 430 280 430 90 400 Z" fill="none" stroke="#2a3340" stroke-width="22" stroke-linejoin="round"/>'
    + '<path d="M200 190 L160 360 M250 180 L226 260" stroke="#fff" stroke-opacity="0.6" stroke-width="14" stroke-linecap="round"/>'
  // A fixed seed gives the same beads on each run; another seed rearranges them all.
  const rnd = seeded(77)
  let beads = ''
  // A bead takes three draws in the order x, y, radius. Adding or swapping a draw changes the
  // beads that follow. The ranges are x 300 to 620, y 170 to 390 and radius 6 to 16, upper ends
  // excluded; the small highlight sits 0.3 r up and to the left.
  for (let i = 0; i < 18; i++) {
    const x = 300 + rnd() * 320
    const y = 170 + rnd() * 220
    const r = 6 + rnd() * 10
    beads += `<circle cx="${n(x)}" cy="${n(y)}" r="${n(r)}" fill="#fff" fill-opacity="0.75"/><circle cx="${n(x - r * 0.3)}" cy="${n(y - r * 0.3)}" r="${n(r * 0.3)}" fill="#fff"/>`
  }
  // The shield is symmetric around its local origin, so the sparkle at (0, 0) lands in its middle.
  // It comes after the beads and covers those beneath it.
  const shield = `<g transform="translate(560 420)"><path d="M0 -70 L58 -50 V-4 C58 34 32 60 0 72 C-32 60 -58 34 -58 -4 V-50 Z" fill="${C.blue}" stroke="#fff" stroke-width="8" stroke-linejoin="round"/>`
    + `<path d="${sparklePath(0, 0, 30)}" fill="#fff"/></g>`
  return meal(7, '#e9f1ff', '#cddffc',
    `<defs>${linear('gl-glass', [[0, '#7fb6f0'], [1, '#3f86dc']], 0, 0, 1, 1)}</defs>`
    + floor(500, '#9dbfea', 0.45) + glass + beads + shield
    + sparkles([[120, 110, 16], [690, 140, 14]], '#fff'))
}

function detailing(): Art {
  // The label spans x -30 to 40 and y 160 to 250 in local units, so the sparkle at (5, 205) is
  // exactly centred on it. Shift both if the label moves.
  const bottle = '<g transform="translate(250 130)">'
    + '<path d="M-50 90 C-50 70 -36 60 -20 60 H30 C46 60 60 70 60 90 V300 A20 20 0 0 1 40 320 H-30 A20 20 0 0 1 -50 300 Z" fill="#ff6b81"/>'
    + '<rect x="-18" y="20" width="46" height="44" rx="6" fill="#2a3340"/>'
    + '<path d="M-18 20 H-70 L-80 40 H-18 Z" fill="#3c4757"/><path d="M20 60 L44 130 H28 L6 64 Z" fill="#3c4757"/>'
    + '<rect x="-30" y="160" width="70" height="90" rx="12" fill="#fff" fill-opacity="0.8"/>'
    + `<path d="${sparklePath(5, 205, 24)}" fill="#ff6b81"/>`
    + '</g>'
  const mist = drops(5, 10, [60, 100, 110, 80], 4, 8, '#ff9aab', 0.8)
  // Two stacked layers, the lower one wider, suggest a folded cloth. The dashed lines with round
  // caps read as stitching.
  const cloth = '<g transform="translate(470 350)">'
    + '<rect x="-120" y="40" width="250" height="66" rx="18" fill="#f5b400"/><rect x="-120" y="40" width="250" height="16" rx="8" fill="#000" fill-opacity="0.06"/>'
    + '<rect x="-108" y="-16" width="226" height="62" rx="18" fill="#ffd84a"/>'
    + '<path d="M-96 6 H104 M-96 24 H104" stroke="#f5b400" stroke-width="5" stroke-linecap="round" stroke-dasharray="2 12"/>'
    + '<path d="M-120 74 H130" stroke="#e0a000" stroke-width="5" stroke-linecap="round" stroke-dasharray="2 12"/></g>'
  const brush = '<g transform="translate(520 170) rotate(30)"><rect x="-14" y="0" width="28" height="150" rx="12" fill="#3c4757"/>'
    + '<path d="M-30 -70 H30 L22 6 H-22 Z" fill="#8c99ab"/><path d="M-28 -70 C-20 -90 20 -90 28 -70 Z" fill="#aab6c6"/></g>'
  // The mist goes in before the bottle, so drops that overlap the bottle stay behind it.
  return meal(8, '#fff0f0', '#ffd9dc', floor(486, '#f2a7b0', 0.45) + mist + bottle + brush + cloth
    + sparkles([[640, 120, 20], [150, 330, 14], [420, 120, 12], [690, 300, 12]], '#fff'))
}

/**
 * The order here does not decide the file names, since each function passes its own number to
 * `meal`. A new picture needs an unused number.
 */
function mealPictures(): Art[] {
  return [washing(), interior(), polishing(), tyre(), engineOil(), airCon(), glassCoating(), detailing()]
}

// --- service icons (160 × 160, pastel squares) -----------------------------------------------

interface Service { color: string; tint: string; bg: string; shapes: string; lines: string; extra?: string }

/**
 * Position decides the file name, so inserting an entry renumbers the icons after it; append to
 * keep existing names. `shapes` and `lines` leave their colours to `duoGlyph`, apart from the
 * magnifier's white lens, which hides the record behind it. `extra` markup carries its own fill.
 */
const SERVICES: Service[] = [
  { // 违章查询: a record and a magnifier
    color: C.blue, tint: '#c7ddf8', bg: '#e8f1fc',
    shapes: '<rect x="8" y="6" width="24" height="33" rx="3.5"/>',
    lines: '<path d="M26 39 H11.5 A3.5 3.5 0 0 1 8 35.5 V9.5 A3.5 3.5 0 0 1 11.5 6 H28.5 A3.5 3.5 0 0 1 32 9.5 V20"/><path d="M14 14 H26 M14 20.5 H21"/>'
      + '<circle cx="32.5" cy="31" r="7.5" fill="#fff"/><path d="M38 36.5 L42.5 41"/>',
  },
  { // 汽车保养: an oil can with a drop
    color: C.orange, tint: '#ffd7a8', bg: '#fff1e0',
    shapes: '<rect x="6" y="20" width="25" height="20" rx="3"/>',
    lines: '<rect x="6" y="20" width="25" height="20" rx="3"/><path d="M13 20 V15.5 H22 V20 M11 15.5 H24"/><path d="M31 25 L42 17.5 V21.5 L31 31"/>',
    extra: `<path d="${dropPath(41, 31, 2.6)}" fill="${C.orange}"/>`,
  },
  { // 道路救援: a warning triangle
    color: C.red, tint: '#ffcaca', bg: '#fdecec',
    shapes: '<path d="M24 7 L42 39 H6 Z"/>',
    lines: '<path d="M24 7 L42 39 H6 Z"/><path d="M24 18 V27.5"/>',
    extra: `<circle cx="24" cy="33" r="2.1" fill="${C.red}"/>`,
  },
  { // 年检代办: a calendar with a tick
    color: C.green, tint: '#bdeed3', bg: '#e4f8ee',
    shapes: '<rect x="7" y="10" width="34" height="31" rx="4"/>',
    lines: '<rect x="7" y="10" width="34" height="31" rx="4"/><path d="M7 18.5 H41 M16 6 V13 M32 6 V13"/><path d="M17 29 L22 34 L31.5 24.5"/>',
  },
  { // 车险报价: a shield with the yuan sign
    color: '#6b55e8', tint: '#dcd4ff', bg: '#f0edff',
    shapes: '<path d="M24 6 L39 11 V22 C39 31.5 32.5 38.5 24 42 C15.5 38.5 9 31.5 9 22 V11 Z"/>',
    lines: '<path d="M24 6 L39 11 V22 C39 31.5 32.5 38.5 24 42 C15.5 38.5 9 31.5 9 22 V11 Z"/><path d="M18.5 15.5 L24 21.5 L29.5 15.5 M24 21.5 V31 M19 24 H29 M19 28 H29"/>',
  },
  { // 汽车美容: a spray bottle with a sparkle
    color: '#e8457c', tint: '#ffd0df', bg: '#fdebf1',
    shapes: '<path d="M13 22 H27 L29 40 H11 Z"/>',
    lines: '<path d="M13 22 H27 L29 38 A2.5 2.5 0 0 1 26.5 41 H13.5 A2.5 2.5 0 0 1 11 38 Z"/><path d="M15 22 V16 H25 V22 M15 16 L12 10 H26 L29 14 H25"/>',
    extra: `<path d="${sparklePath(37, 13, 6)}" fill="#e8457c"/><path d="${sparklePath(40, 25, 3.5)}" fill="#e8457c"/>`,
  },
  { // 停车缴费: the parking sign
    color: '#0a9c9c', tint: '#bfeeee', bg: '#e2f6f6',
    shapes: '<rect x="7" y="7" width="34" height="34" rx="8"/>',
    lines: '<rect x="7" y="7" width="34" height="34" rx="8"/><path d="M19 34 V14 H25.5 A5.8 5.8 0 0 1 25.5 25.6 H19"/>',
  },
  { // 二手车: a car with circling arrows
    color: '#e89a00', tint: '#ffe2a0', bg: '#fff5dc',
    shapes: '<path d="M11 27 L13.6 21 A3 3 0 0 1 16.4 19 H31.6 A3 3 0 0 1 34.4 21 L37 27 Z"/><rect x="7.5" y="26.5" width="33" height="10" rx="3"/>',
    lines: '<path d="M11 26.5 L13.6 21 A3 3 0 0 1 16.4 19 H31.6 A3 3 0 0 1 34.4 21 L37 26.5"/><rect x="7.5" y="26.5" width="33" height="10" rx="3"/><path d="M11.5 36.5 V40 M36.5 36.5 V40"/>'
      + '<path d="M12 12 A15 15 0 0 1 35 10.5 M35 5.5 V10.5 H30"/>',
  },
]

function serviceIcons(): Art[] {
  // Numbering starts at 1, so index 0 becomes `service-1.png`. Entries without `extra` pass an
  // empty string because another argument follows it.
  return SERVICES.map((s, i) => ({
    file: `service-${i + 1}.png`,
    width: 160,
    height: 160,
    svg: pastelSquare(160, s.bg, duoGlyph(s.color, s.tint, s.shapes, s.lines, s.extra ?? '', 3.2)),
  }))
}

// --- pictures inside descriptions (750 × 480) ------------------------------------------------

const CW = 750
/**
 * Not every use goes through this constant: `materials` places its counter with literal numbers,
 * and `beforeAfter` writes 750, 375 and 480 out. A size change has to reach those too.
 */
const CH = 480

/**
 * Draws three numbered stages. `icons`, `titles` and `notes` are parallel to `spots` and read by
 * the same index, so they need equal lengths and the same order; a missing title would be printed
 * as the word "undefined".
 */
function steps(): Art {
  // Circle centres, 240 apart and symmetric around 375.
  const spots = [135, 375, 615]
  // Icons are drawn around (0, 0) so that `at` can place them on a circle's centre with one shared
  // scale.
  const icons = [
    // pre-rinse: a spray gun and its jet
    '<g transform="rotate(18)"><rect x="-46" y="-28" width="50" height="18" rx="6" fill="#0062cc"/><rect x="2" y="-23" width="18" height="8" rx="3" fill="#2a3340"/>'
      + '<path d="M-38 -12 L-46 20 H-32 L-25 -12 Z" fill="#0062cc"/></g>'
      + '<path d="M20 -10 L46 -26 M22 -4 L50 -6 M20 2 L44 16" stroke="#4d94e6" stroke-width="5" stroke-linecap="round" stroke-dasharray="3 8"/>'
      + drops(3, 3, [6, 14, 36, 20], 5, 7, '#4d94e6'),
    // foam
    bubbles(21, 7, [-44, -34, 88, 70], 9, 20, '#4d94e6'),
    // dry: a folded towel
    '<path d="M-46 -20 H38 A8 8 0 0 1 46 -12 V28 H-46 Z" fill="#4d94e6"/><path d="M-46 -4 H46" stroke="#fff" stroke-width="5"/><path d="M-46 12 H46" stroke="#fff" stroke-opacity="0.6" stroke-width="4"/>',
  ]
  const titles = ['预洗', '泡沫', '擦干']
  const notes = ['高压水冲去泥沙', '中性泡沫软化污渍', '超细纤维毛巾吸干']
  let body = `<rect width="${CW}" height="${CH}" fill="#f5f9ff"/>`
  // The badge centre is offset by (62, -68), about 92 units from the circle's centre, which puts
  // it right on the white rim. Its digit has the baseline 9 units lower, at 137, to look
  // vertically centred at size 24.
  spots.forEach((x, i) => {
    body += `<circle cx="${x}" cy="196" r="92" fill="#fff"/><circle cx="${x}" cy="196" r="80" fill="${C.tint}"/>`
      + at(x, 196, 1.25, icons[i])
      + `<circle cx="${x + 62}" cy="128" r="22" fill="${C.blue}"/>` + text(x + 62, 137, String(i + 1), 24, '#fff', { anchor: 'middle' })
      + text(x, 350, titles[i], 38, C.ink, { anchor: 'middle', spacing: 4 })
      + text(x, 396, notes[i], 22, '#6b7a8c', { weight: 400, anchor: 'middle' })
  })
  // Arrows sit halfway between neighbouring centres: (135 + 375) / 2 = 255 and (375 + 615) / 2 =
  // 495. The white circles leave a gap of 56 there, and an arrow is 34 wide before its stroke.
  for (const x of [255, 495]) body += `<path d="M${x - 18} 196 H${x + 14} M${x + 2} 184 L${x + 16} 196 L${x + 2} 208" fill="none" stroke="${C.blueMid}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`
  return { file: 'content-1.jpg', width: CW, height: CH, svg: svgDoc(CW, CH, body) }
}

function materials(): Art {
  // Label and drawing for each product. Drawings are centred on x = 0 with their base at or just
  // above y = 100; placed at 218 below, that base meets the shelf's top edge at 318. Keep to this
  // base or an item will float or sink.
  const items: Array<[string, string]> = [
    ['洗车液', '<path d="M-34 -40 C-34 -56 -20 -64 -8 -64 H8 C20 -64 34 -56 34 -40 V86 A14 14 0 0 1 20 100 H-20 A14 14 0 0 1 -34 86 Z" fill="#1e7be6"/><rect x="-12" y="-96" width="24" height="34" rx="5" fill="#2a3340"/><rect x="-24" y="0" width="48" height="56" rx="8" fill="#fff"/>'
      + `<path d="${dropPath(0, 34, 11)}" fill="#1e7be6"/>`],
    ['车蜡', '<ellipse cx="0" cy="80" rx="64" ry="20" fill="#d79a00"/><rect x="-64" y="30" width="128" height="50" fill="#f5b400"/><ellipse cx="0" cy="30" rx="64" ry="20" fill="#ffd84a"/><ellipse cx="0" cy="30" rx="44" ry="12" fill="#fff3c4"/>'
      + `<path d="${sparklePath(0, -22, 22)}" fill="#f5b400"/>`],
    ['纤维毛巾', '<rect x="-66" y="44" width="132" height="52" rx="16" fill="#12a85c"/><rect x="-60" y="-4" width="120" height="50" rx="16" fill="#19be6b"/>'
      + '<rect x="-54" y="-46" width="108" height="44" rx="15" fill="#34d37f"/>'
      + '<path d="M-44 -24 H44 M-50 20 H50 M-56 70 H56" stroke="#fff" stroke-opacity="0.55" stroke-width="5" stroke-linecap="round" stroke-dasharray="2 10"/>'],
    ['镀膜剂', '<rect x="-30" y="-30" width="60" height="130" rx="14" fill="#6b55e8"/><rect x="-14" y="-62" width="28" height="34" rx="5" fill="#2a3340"/><path d="M-14 -62 H-44 L-50 -50 H-14 Z" fill="#3c4757"/><rect x="-20" y="10" width="40" height="52" rx="8" fill="#fff"/>'
      + `<path d="M0 22 L14 27 V36 C14 44 8 49 0 52 C-8 49 -14 44 -14 36 V27 Z" fill="#6b55e8"/>`],
  ]
  // The shelf spans y 318 to 336 and so hides the seam at 330 where the wall meets the counter.
  let body = `<rect width="${CW}" height="${CH}" fill="#fffaf0"/><rect x="0" y="330" width="${CW}" height="150" fill="#f6ecd8"/><rect x="40" y="318" width="670" height="18" rx="9" fill="#e2cfa8"/>`
  // Centres fall at 120, 290, 460 and 630, leaving 120 at both ends. The row is full with four: a
  // fifth item would be centred at 800, outside the picture.
  items.forEach(([label, art], i) => {
    const x = 120 + i * 170
    body += `<ellipse cx="${x}" cy="320" rx="70" ry="10" fill="#000" fill-opacity="0.1"/>` + at(x, 218, 1, art)
      + text(x, 400, label, 30, C.ink, { anchor: 'middle', spacing: 2 })
  })
  return { file: 'content-2.jpg', width: CW, height: CH, svg: svgDoc(CW, CH, body) }
}

/**
 * Draws the whole scene twice, dirty and clean, and clips each version to its half. Both cars use
 * the same position and scale, so their outlines meet exactly at the dividing line.
 */
function beforeAfter(): Art {
  const car = (clean: boolean) => at(95, 230, 2.8, carSide(
    clean ? { body: '#1e7be6', shade: 'rgba(0,40,110,0.16)', window: '#cfeaff' } : { body: '#6f7f93', shade: 'rgba(40,30,10,0.2)', window: '#b8c2cc', rim: '#9aa3ad' },
    { shine: clean },
  ))
  // mud spots, kept on the car's body
  const rnd = seeded(9)
  // This clip keeps the mud on the car; without it spots near the edge would spill onto the
  // background.
  let dirt = '<g clip-path="url(#ba-body)">'
  // A spot uses five draws, in the order they appear in the text: centre x, centre y, both radii,
  // opacity. Reordering the attributes would change the pattern even with the same seed.
  for (let i = 0; i < 30; i++) {
    dirt += `<ellipse cx="${n(100 + rnd() * 280)}" cy="${n(280 + rnd() * 130)}" rx="${n(6 + rnd() * 16)}" ry="${n(4 + rnd() * 8)}" fill="#7a5a32" fill-opacity="${n(0.35 + rnd() * 0.3)}"/>`
  }
  dirt += '</g>'
  // `ba-body` repeats the car's placement, translate (95, 230) and scale 2.8. If `car` is moved or
  // resized, change it here as well or the mud will be cut to the old outline.
  const body = `<defs><clipPath id="ba-body"><path d="${CAR_OUTLINE}" transform="translate(95 230) scale(2.8)"/></clipPath><clipPath id="ba-l"><rect width="375" height="480"/></clipPath>`
    + '<clipPath id="ba-r"><rect x="375" width="375" height="480"/></clipPath></defs>'
    + '<g clip-path="url(#ba-l)"><rect width="750" height="480" fill="#e9e4dc"/><ellipse cx="375" cy="460" rx="340" ry="30" fill="#c9bfae"/>' + car(false) + dirt + '</g>'
    + `<g clip-path="url(#ba-r)"><rect width="750" height="480" fill="#e6f3ff"/><ellipse cx="375" cy="460" rx="340" ry="30" fill="#b5d6f5"/>${car(true)}`
    + sparkles([[520, 230, 18], [650, 300, 14], [590, 130, 12]], '#fff') + sparkles([[700, 190, 10]], C.blueMid) + '</g>'
    + '<path d="M375 0 V480" stroke="#fff" stroke-width="6"/><circle cx="375" cy="240" r="28" fill="#fff"/>'
    + `<path d="M366 230 L356 240 L366 250 M384 230 L394 240 L384 250" fill="none" stroke="${C.blue}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>`
    + '<rect x="30" y="30" width="136" height="54" rx="27" fill="#5b6678"/>' + text(98, 67, '施工前', 28, '#fff', { anchor: 'middle', spacing: 2 })
    + `<rect x="584" y="30" width="136" height="54" rx="27" fill="${C.blue}"/>` + text(652, 67, '施工后', 28, '#fff', { anchor: 'middle', spacing: 2 })
  return { file: 'content-3.jpg', width: CW, height: CH, svg: svgDoc(CW, CH, body) }
}

// --- avatars and the share card --------------------------------------------------------------

const FACES: Face[] = [
  { skin: '#ffd9b8', hair: '#2a2f3a', shirt: C.blue, bg: '#d2e4f9', style: 'short' },
  { skin: '#ffe0c4', hair: '#6b4025', shirt: C.orange, bg: '#ffe7cf', style: 'long' },
  { skin: '#f1c6a0', hair: C.green, shirt: '#2a8f5c', bg: '#d4f3e2', style: 'cap' },
]

/**
 * The explicit view box lets the portrait use a 100 × 100 space at twice the size: the point (50,
 * 50) lands on pixel (100, 100). Without it the view box would default to 200 × 200. Files are
 * numbered by position in `FACES`.
 */
function avatars(): Art[] {
  return FACES.map((f, i) => ({ file: `avatar-${i + 1}.png`, width: 200, height: 200, svg: svgDoc(200, 200, person(f), '0 0 100 100') }))
}

/**
 * The pale disc reaches beyond the top right corner and is cropped by the view box. The caption is
 * anchored at x = 150, the middle of the card, so a longer name grows equally to both sides.
 */
function shareCard(): Art {
  const body = `<defs>${linear('sc-bg', [[0, '#1a7ae0'], [1, C.blue]], 0, 0, 1, 1)}</defs><rect width="300" height="300" fill="url(#sc-bg)"/>`
    + '<circle cx="260" cy="40" r="90" fill="#fff" fill-opacity="0.07"/>'
    + at(60, 34, 1.8, logoMark('#fff', 'sc-mark'))
    + text(150, 262, 'Quelmo', 44, '#fff', { anchor: 'middle', spacing: 1 })
  return { file: 'share.png', width: 300, height: 300, svg: svgDoc(300, 300, body) }
}

/**
 * Builds the full list anew on each call, as SVG text with a target name and size. File names have
 * to differ across the groups, while gradient and clip ids just have to be unique within one
 * picture, as each is its own SVG document.
 */
export function seedPictures(): Art[] {
  return [...mealPictures(), ...seedBanners(), ...serviceIcons(), steps(), materials(), beforeAfter(), ...avatars(), shareCard()]
}
