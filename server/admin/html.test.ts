// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { HTML_MAX_LENGTH } from '../../src/core/sanitize'
import { cleanHtml, richText } from './html'

/** Operator HTML is cleaned on the backend by the app's own rules, run on jsdom. */
describe('operator HTML as saved', () => {
  // Each row is a name, the input and the expected result. In the last one the link itself stays
  // and only its address goes.
  it.each([
    ['loses scripts and handlers', '<p onclick="alert(1)">a</p><script>alert(2)</script>', '<p>a</p>'],
    ['loses a style that takes the screen, keeps the rest', '<p style="position:fixed;inset:0;color:red">a</p>', '<p style="color:red">a</p>'],
    ['loses an address with a scheme not allowed', '<a href="sms:10086">s</a>', '<a target="_blank" rel="noopener noreferrer">s</a>'],
  ])('%s', (_c, input, output) => {
    expect(cleanHtml(input)).toBe(output)
  })

  it('is cleaned the same on every save', () => {
    // The second call reuses the DOMPurify instance made by the first, so this would show any
    // state that one save left for the next.
    const html = '<p style="transform:scale(9)">a</p><iframe src="https://x.example/"></iframe>'
    expect([cleanHtml(html), cleanHtml(html)]).toEqual(['<p>a</p>', '<p>a</p>'])
  })
})

describe('an HTML text of the console', () => {
  // `<p></p>` takes 7 characters, so the result is exactly n long: text(10) holds three 字. Below
  // 7, `repeat` would throw.
  const text = (n: number) => `<p>${'字'.repeat(n - 7)}</p>`

  it('is kept at the longest length, counted as written', () => {
    expect(richText(text(HTML_MAX_LENGTH), '详情')).toBe(text(HTML_MAX_LENGTH))
  })

  it('is refused one character beyond it, naming the field', () => {
    expect(() => richText(text(HTML_MAX_LENGTH + 1), '详情')).toThrow(expect.objectContaining({ message: `详情不能超过${HTML_MAX_LENGTH}个字符` }))
  })

  // A value that is not a string becomes empty text rather than being refused.
  it.each([null, 42, undefined])('%j is saved as no text', (v) => {
    expect(richText(v, '详情')).toBe('')
  })
})
