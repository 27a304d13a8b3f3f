import { crc32, deflateSync } from 'node:zlib'
import { once } from './once'

/** A minimal PNG writer for the plain pictures the stand-ins draw (map tiles, placeholders). */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => [number, number, number]): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height)
  let p = 0
  for (let y = 0; y < height; y++) {
    raw[p++] = 0 // no filter
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y)
      raw[p++] = r
      raw[p++] = g
      raw[p++] = b
    }
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 2 // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body) >>> 0)
  return Buffer.concat([len, body, crc])
}

const LAND: [number, number, number] = [0xf2, 0xef, 0xe9]
const GRID: [number, number, number] = [0xe2, 0xdd, 0xd3]

/** The offline map tile: a light land colour with a faint grid (drawn when first asked for). */
export const tile = once(() => encodePng(256, 256, (x, y) => (x % 64 === 0 || y % 64 === 0 ? GRID : LAND)))

/** Stand-in for the share picture while no artwork exists: the app's blue with a white ring (drawn when first asked for). */
export const sharePlaceholder = once(() => encodePng(300, 300, (x, y) => {
  const d = Math.hypot(x - 150, y - 150)
  return d > 80 && d < 100 ? [255, 255, 255] : [0x2d, 0x7d, 0xf6]
}))
