import { Resvg } from '@resvg/resvg-js'
import jpeg from 'jpeg-js'

/** One picture to write: its path relative to an output root, its pixel size and its drawing. */
export interface Art {
  file: string
  width: number
  height: number
  svg: string
}

const JPEG_QUALITY = 76

/**
 * Renders a drawing to the bytes of its file: PNG (with transparency) for `.png`,
 * baseline JPEG on white for `.jpg`. Throws when the drawing does not come out at the
 * size the layouts reserve for it.
 */
export function rasterize(art: Art): Buffer {
  const isJpeg = art.file.endsWith('.jpg')
  const hasText = art.svg.includes('<text')
  const resvg = new Resvg(art.svg, {
    fitTo: { mode: 'width', value: art.width },
    background: isJpeg ? '#ffffff' : undefined,
    // fonts are only looked up for drawings that set text: scanning them is the slow part
    font: hasText
      ? { loadSystemFonts: true, defaultFontFamily: 'Noto Sans CJK SC' }
      : { loadSystemFonts: false },
    logLevel: 'error',
  })
  const image = resvg.render()
  if (image.width !== art.width || image.height !== art.height) {
    throw new Error(`${art.file}: drawn ${image.width}×${image.height}, expected ${art.width}×${art.height}`)
  }
  if (!isJpeg) return image.asPng()
  // the background is opaque white, so the RGBA pixels need no un-premultiplying
  return jpeg.encode({ data: image.pixels, width: image.width, height: image.height }, JPEG_QUALITY).data
}
