/**
 * Every picture of the operator's HTML fills the width and keeps its
 * proportions: the inline style goes in front of the tag's own attributes,
 * and a browser keeps the first of two `style` attributes.
 */
export const FIT_PICTURE_STYLE = 'style="width:100%;height:auto"'

export function fitPictures(html: unknown): string {
  if (typeof html !== 'string') return ''
  return html.replace(/<img/gi, `<img ${FIT_PICTURE_STYLE} `)
}
