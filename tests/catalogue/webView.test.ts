/*
 * Pins which raw values webAddress turns into a loadable address and which it answers with null,
 * then how the iframe sandbox depends on the origin. Both functions are called directly, without
 * booting the app.
 */
import { describe, expect, it } from 'vitest'
import { PARTNER_SANDBOX, sandboxFor, webAddress } from '@/platform/webView'

describe('the web view address check', () => {
  // Beyond other schemes, this covers control characters, a missing scheme or host, a single
  // slash, backslashes and values that are not text.
  it.each([
    ['javascript:alert(1)'],
    ['JavaScript:alert(1)'],
    ['\u0001javascript:alert(1)'],
    [' \tjavascript:alert(1)'],
    ['java\nscript:alert(1)'],
    ['data:text/html,<script>alert(1)</script>'],
    ['vbscript:msgbox(1)'],
    ['www.example.com'],
    ['//evil.example'],
    ['http:/evil.example'],
    ['http://'],
    ['https:\\\\evil.example'],
    ['ftp://files.example'],
    ['file:///etc/passwd'],
    ['\u0001https://ok.example'],
    [''],
    [null],
    [42],
  ])('refuses %j', (raw) => {
    expect(webAddress(raw)).toBeNull()
  })

  // Outer spaces are dropped and the result is the normalised URL: the host in lower case, with a
  // slash added when the path is empty.
  it.each([
    ['https://partner.example/page?a=1', 'https://partner.example/page?a=1'],
    ['http://127.0.0.1:8081/oil/x', 'http://127.0.0.1:8081/oil/x'],
    ['HTTPS://Partner.Example', 'https://partner.example/'],
    ['  https://partner.example/a  ', 'https://partner.example/a'],
  ])('loads %j', (raw, address) => {
    expect(webAddress(raw)).toBe(address)
  })

  it('keeps same-origin rights from pages of the app itself', () => {
    expect(sandboxFor('http://127.0.0.1:8081/x', 'http://127.0.0.1:8080')).toBe(PARTNER_SANDBOX)
    // The port belongs to the origin: 8081 is foreign to an app on 8080 and gets the partner
    // sandbox, while 8080 is the app itself.
    expect(sandboxFor('http://127.0.0.1:8080/x', 'http://127.0.0.1:8080')).not.toContain('allow-same-origin')
    expect(PARTNER_SANDBOX).not.toContain('allow-top-navigation')
  })
})
