/*
 * Puts a recording console.error in place while an iframe is attached, then prints what was
 * recorded; it asserts nothing.
 */
import { it } from 'vitest'
it('dbg', () => {
  const orig = console.error
  const seen: string[] = []
  console.error = (...a: unknown[]) => { seen.push('hit') }
  const f = document.createElement('iframe')
  f.src = 'https://x.example/'
  document.body.appendChild(f)
  console.error = orig
  console.log('seen', seen, console === window.console)
})
