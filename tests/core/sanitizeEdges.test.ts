// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { sanitizeHtml, sanitizeStyle, splitDeclarations } from '@/core/sanitize'

/**
 * The edges of the sanitiser's own rules: each input sits on one side of a
 * rule (a scheme, a threshold, the end of a string or url), with the one
 * just across it where that matters.
 */
const A = 'target="_blank" rel="noopener noreferrer"'

// What decides is the scheme at the very start of the address. A colon further on, as in
// ?at=12:30, makes no scheme, and https: inside a script address does not rescue it.
describe('addresses', () => {
  it.each([
    ['http as well as https', '<a href="http://quelmo.example/">h</a>', `<a href="http://quelmo.example/" ${A}>h</a>`],
    ['mailto', '<a href="mailto:a@quelmo.example">m</a>', `<a href="mailto:a@quelmo.example" ${A}>m</a>`],
    ['a relative link whose query holds a colon', '<a href="/pages/x?at=12:30">x</a>', `<a href="/pages/x?at=12:30" ${A}>x</a>`],
    ['a script scheme that names https later on', '<a href="javascript:alert(\'https:\')">x</a>', `<a ${A}>x</a>`],
    ['a script scheme behind a control character', '<a href="\u0001javascript:alert(1)">x</a>', `<a ${A}>x</a>`],
    ['an xlink address with a scheme not allowed', '<a xlink:href="sms:10086">x</a>', `<a ${A}>x</a>`],
    ['an action on an element', '<p action="https://evil.example/">a</p>', '<p>a</p>'],
  ])('%s', (_c, input, output) => {
    expect(sanitizeHtml(input)).toBe(output)
  })

  // Any value may be passed in, not just strings: the number 42 gives the empty string and not the
  // text 42, and null does not throw.
  it.each([null, undefined, 42, ''])('%j is no HTML: nothing is shown', (v) => {
    expect(sanitizeHtml(v)).toBe('')
  })
})

describe('inline style on either side of a rule', () => {
  // Opacity has an inclusive limit of one half, as a number or a percentage: 0.5 and 50% stay,
  // 0.49 and 49% go. Values must also be readable as they stand, so calc(1) goes although it
  // amounts to 1. Margins are accepted as plain lengths without a minus sign, or auto. Vendor
  // prefixes are ignored in the lookup, so -ms-position is treated like position.
  it.each<[string, string, string | null]>([
    ['an opacity of exactly one half stays', 'opacity:0.5', 'opacity:0.5'],
    ['just under one half goes', 'opacity:0.49', null],
    ['50% stays', 'opacity:50%', 'opacity:50%'],
    ['49% goes', 'opacity:49%', null],
    ['a written-out opacity of 1 stays', 'opacity:+1', 'opacity:+1'],
    ['an opacity that is no number goes', 'opacity:calc(1)', null],
    ['a margin of three digits stays', 'margin-bottom:100px', 'margin-bottom:100px'],
    ['a margin with decimals stays', 'margin:0.5em 1.25rem', 'margin:0.5em 1.25rem'],
    ['a margin of a fraction stays', 'margin-top:.5em', 'margin-top:.5em'],
    ['a margin in one of each unit stays', 'margin:1px 1em 1rem 1%', 'margin:1px 1em 1rem 1%'],
    ['a margin of a negative fraction goes', 'margin-top:-.5em;color:red', 'color:red'],
    ['any animation property goes, not only the listed ones', 'animation-delay:1s;color:red', 'color:red'],
    ['a vendor-prefixed position goes', '-ms-position:fixed;-o-transform:scale(9);-moz-transform:scale(9);color:red', 'color:red'],
    ['a script expression goes', 'width:expression(alert(1));color:red', 'color:red'],
    ['a script expression with a space goes', 'width:expression (alert(1));color:red', 'color:red'],
    ['small-viewport units go', 'height:100svh;color:red', 'color:red'],
    ['viewport minimum units go', 'width:50vmin;color:red', 'color:red'],
    ['a word ending in vh is no viewport unit', 'font-family:"Avh";color:red', 'font-family:"Avh";color:red'],
    ['a double-quoted script url goes', 'background:url("javascript:alert(1)");color:red', 'color:red'],
    ['a single-quoted script url goes', "background:url( 'javascript:alert(1)' );color:red", 'color:red'],
    ['an unquoted url in capitals with a script scheme goes', 'background:URL(javascript:alert(1));color:red', 'color:red'],
    ['a url() that is part of a longer name is not a url', 'background:myurl(javascript:x);color:red', 'background:myurl(javascript:x);color:red'],
    ['a declaration without a colon goes', 'color red;font-size:12px', 'font-size:12px'],
    ['a name that is not a property goes', '1color:red;font-size:12px', 'font-size:12px'],
    ['!important with spaces is still the value', 'position:fixed ! important;color:red', 'color:red'],
    ['an unclosed string runs to the end', "color:red;font-family:'a;position:fixed", 'color:red'],
    ['an escape inside a string makes it unsound', "font-family:'a\\';position:fixed';color:red", 'color:red'],
    ['an escape inside an unquoted url makes it unsound', 'background:url(a\\);position:fixed);color:red', 'color:red'],
    ['an unclosed url runs to the end', 'color:red;background:url(a;position:fixed', 'color:red'],
    // a block is one value: the declaration inside it is not one of its own (it would go, taking the block's start with it)
    ['a bracket block keeps its semicolons', 'color:red;grid-template-areas:[a;position:fixed]', 'color:red;grid-template-areas:[a;position:fixed]'],
    ['a brace block keeps its semicolons', 'color:red;x:{a;position:fixed}', 'color:red;x:{a;position:fixed}'],
  ])('%s', (_c, style, kept) => {
    // Calls the style rules directly, with no HTML parser in between: the input is the style text
    // itself and the result is the kept text, or null when nothing remains.
    expect(sanitizeStyle(style)).toBe(kept)
  })

  // null and not an empty string, so the caller can tell that there is no style to write.
  it('nothing but separators leaves no style', () => {
    expect(sanitizeStyle(';;')).toBeNull()
    expect(sanitizeStyle('')).toBeNull()
  })

  // Kept declarations are returned from their original text and not rebuilt from name and value,
  // which would lose the blanks around them.
  it('a style kept whole is kept as written, spaces and all', () => {
    expect(sanitizeStyle(' color : red ;  font-size:12px ')).toBe(' color : red ;  font-size:12px ')
  })

  // CSS ends an unclosed string at these characters as well. The broken declaration runs on to the
  // next semicolon and gets an empty name, so no rule can take it for a known property and it is
  // never kept; color after it is read normally.
  it('a string cut by a carriage return or a form feed ends there, as at a newline', () => {
    for (const cut of ['\r', '\f']) {
      expect(splitDeclarations(`font-family:'a${cut}position:fixed;color:red`).map((d) => d.name)).toEqual(['', 'color'])
    }
  })

  // With a quote after the blanks, the brackets hold a string, so the semicolon in 'a;b' does not
  // split. The raw text keeps both blanks.
  it('a url( followed by blanks and a quote is a string, and its semicolons stay inside it', () => {
    expect(splitDeclarations("background:url(  'a;b');color:red").map((d) => [d.name, d.raw])).toEqual([
      ['background', "background:url(  'a;b')"],
      ['color', 'color:red'],
    ])
  })

  // The rules compare the lower-case name and the bare value, while raw holds what is written out
  // again. COLOR : RED !IMPORTANT thus gives color and red for checking, and its own spelling for
  // output.
  it('names are lower case and values lose !important', () => {
    expect(splitDeclarations('COLOR : RED !IMPORTANT')).toEqual([{ raw: 'COLOR : RED !IMPORTANT', name: 'color', value: 'red' }])
  })
})

describe('every property that lifts a box out of the text', () => {
  // Longer forms are listed one by one because each is a property name of its own: dropping inset
  // does not by itself cover inset-block-start.
  it.each([
    'right:0', 'bottom:0', 'inset-block:0', 'inset-block-start:0', 'inset-block-end:0', 'inset-inline:0',
    'inset-inline-start:0', 'inset-inline-end:0', 'offset:path("M0 0")', 'offset-path:path("M0 0")', 'offset-distance:50%',
    'offset-position:0 0', 'offset-anchor:0 0', 'offset-rotate:30deg', 'outline-width:3000px', 'outline-offset:3000px',
    'binding:url(https://x.example/b.xml)',
  ])('%s goes, and the colour beside it stays', (d) => {
    // The colour next to it shows that one declaration is removed and not the whole style.
    expect(sanitizeStyle(`${d};color:red`)).toBe('color:red')
  })
})

describe('where one declaration ends', () => {
  it.each<[string, string, string | null]>([
    ['a comment holding a semicolon is one blank', 'color:red/*;position:fixed*/', 'color:red/*;position:fixed*/'],
    ['a comment that starts with its own star-slash runs to the next one', '/*/;position:fixed;*/color:red', '/*/;position:fixed;*/color:red'],
    ['a comment inside a name keeps the name apart', 'color:red;font/**/-size:12px', 'color:red'],
    ['an unclosed comment makes what it hides unsound', 'color:red;font-size:12px/* x', 'color:red'],
    ['an escape makes its declaration unsound', 'color:re\\64;font-size:12px', 'font-size:12px'],
    ['an escaped semicolon does not end a declaration', 'font-family:a\\;position:fixed;color:red', 'color:red'],
    ['a double-quoted string keeps its semicolons', 'font-family:"a;position:fixed";color:red', 'font-family:"a;position:fixed";color:red'],
    ['a quote inside an unquoted url is no string', "background:url(it's.png);color:red", "background:url(it's.png);color:red"],
    ['the same in capitals', "background:URL(it's.png);color:red", "background:URL(it's.png);color:red"],
    ['a longer name ending in url is no url: its quote starts a string', "background:myurl(it's.png);color:red", null],
    ['an escaped bracket inside a url does not end it', 'background:url(a\\);color:blue);color:red', 'color:red'],
    ['parentheses keep their semicolons', 'color:red;x:(a;position:fixed)', 'color:red;x:(a;position:fixed)'],
    ['an unclosed parenthesis makes the rest unsound', 'color:red;x:(a', 'color:red'],
    ['an empty declaration between two semicolons is kept as written', 'color:red;;font-size:12px', 'color:red;;font-size:12px'],
    ['a word without a colon goes', 'nonsense;font-size:12px', 'font-size:12px'],
    ['what is kept is joined by semicolons', 'position:fixed;color:red;font-size:12px', 'color:red;font-size:12px'],
    ['an opacity after a blank stays', 'opacity: 0.6', 'opacity: 0.6'],
    ['an opacity with !important stays', 'opacity:0.6 !important', 'opacity:0.6 !important'],
    ['an opacity with a spaced ! important stays', 'opacity:0.6 ! important', 'opacity:0.6 ! important'],
    ['a negative opacity goes', 'opacity:-1;color:red', 'color:red'],
    ['a margin with two blanks between its parts stays', 'margin:0  auto', 'margin:0  auto'],
  ])('%s', (_c, style, kept) => {
    // Separators count as part of the text: the empty declaration in color:red;;font-size:12px is
    // kept, while in position:fixed;color:red;font-size:12px the two survivors are joined again by
    // a semicolon.
    expect(sanitizeStyle(style)).toBe(kept)
  })

  it.each([
    ['a link whose allowed-looking scheme comes second', '<a href="sms:https://quelmo.example/">x</a>', `<a ${A}>x</a>`],
    ['a relative link whose path holds a word and a colon', '<a href="pages/detail?tag=vip:gold">x</a>', `<a href="pages/detail?tag=vip:gold" ${A}>x</a>`],
    ['a scheme not allowed behind a control character', '<a href="\u0001sms:10086">x</a>', `<a ${A}>x</a>`],
  ])('%s', (_c, input, output) => {
    expect(sanitizeHtml(input)).toBe(output)
  })
})
