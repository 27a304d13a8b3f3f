// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { disarmHandlers, sanitizeHtml } from '@/core/sanitize'
import { fitPictures } from '@/pages/user/func.pictures'

/**
 * The sanitiser's own rules, each with an input that the rule (and not
 * DOMPurify's defaults) must change, and the markup expected.
 */
const A = 'target="_blank" rel="noopener noreferrer"'

// Output is compared as an exact string, so the order of attributes matters too: target and rel
// come after href. A link that loses its address keeps both of them and its text.
describe('the sanitiser', () => {
  // Where an element is dropped, what becomes of its content differs. A style element takes its
  // rules with it, whereas the form leaves the button's text standing in front of the paragraph. A
  // picture with a data: source loses the source alone and keeps its alt text.
  it.each([
    // links and sources: http(s), relative, mailto and tel only
    ['a link opens outside the page', '<a href="https://quelmo.example/a">a</a>', `<a href="https://quelmo.example/a" ${A}>a</a>`],
    ['a relative link stays', '<a href="/pages/x?id=1">x</a>', `<a href="/pages/x?id=1" ${A}>x</a>`],
    ['mailto and tel stay', '<a href="tel:4008001234">t</a>', `<a href="tel:4008001234" ${A}>t</a>`],
    ['an ftp link loses its address', '<a href="ftp://files.example/x">f</a>', `<a ${A}>f</a>`],
    ['an sms link loses its address', '<a href="sms:10086">s</a>', `<a ${A}>s</a>`],
    ['a callto link loses its address', '<a href="callto:10086">c</a>', `<a ${A}>c</a>`],
    ['a link with blanks before its scheme', '<a href=" xmpp:a@b">x</a>', `<a ${A}>x</a>`],
    ['a picture from data: is dropped', '<img src="data:image/png;base64,iVBORw0KGgo=" alt="d">', '<img alt="d">'],
    ['a remote picture stays', '<img src="https://img.example/p.png" alt="p">', '<img src="https://img.example/p.png" alt="p">'],
    // forbidden elements (after some text: in front of it the parser moves head elements out of the body)
    ['an iframe', '<p>a</p><iframe src="https://x.example/"></iframe>', '<p>a</p>'],
    ['an object', '<p>a</p><object data="https://x.example/f.swf"></object>', '<p>a</p>'],
    ['an embed', '<p>a</p><embed src="https://x.example/f.swf">', '<p>a</p>'],
    ['a base', '<p>a</p><base href="https://evil.example/"><a href="/x">x</a>', `<p>a</p><a href="/x" ${A}>x</a>`],
    ['a meta refresh', '<p>a</p><meta http-equiv="refresh" content="0;url=https://evil.example/">', '<p>a</p>'],
    ['a link element', '<p>a</p><link rel="stylesheet" href="https://evil.example/s.css">', '<p>a</p>'],
    ['a style element', '<p>a</p><style>.rich-text{display:none}</style>', '<p>a</p>'],
    ['a form with its fields', '<form action="https://evil.example/"><input name="pw"><textarea></textarea><select></select><button>登录</button></form><p>a</p>', '登录<p>a</p>'],
    ['svg and math', '<svg><circle r="5"></circle></svg><math><mi>x</mi></math><p>a</p>', '<p>a</p>'],
    // attributes
    ['srcdoc', '<div srcdoc="<p>x</p>">a</div>', '<div>a</div>'],
    ['data attributes', '<p data-href="javascript:x">a</p>', '<p>a</p>'],
  ])('%s', (_c, input, output) => {
    expect(sanitizeHtml(input)).toBe(output)
  })

  // The two steps run in this order: fitPictures first rewrites the picture's style, then the
  // sanitiser checks the result. The fitted width:100%;height:auto breaks none of the style rules
  // and so passes through, while the operator's width:320px;position:fixed is gone.
  it('the fitted pictures of operator HTML keep the fitting style, not their own', () => {
    const html = fitPictures('<IMG SRC="https://img.example/a.png" style="width:320px;position:fixed">')
    expect(sanitizeHtml(html)).toBe('<img style="width:100%;height:auto" src="https://img.example/a.png">')
  })
})

describe('inline style that would take the screen', () => {
  // The style is set raw between double quotes, so rows here use single quotes inside; a double
  // quote would end the attribute early. Entities in a row are decoded by the parser before the
  // style rules see them, which is how &#58; comes to act as a colon.
  const styled = (style: string) => sanitizeHtml(`<p style="${style}">a</p>`)

  // The third column is what remains, with null meaning that the whole style attribute goes.
  // Declarations are judged one at a time: from margin-top:-300px;margin-left:10px the first is
  // dropped and the second stays. Names and values are matched without regard to letter case, yet
  // what is kept is not rewritten, so COLOR: RED comes back in capitals. Where a string is cut by
  // a newline, everything up to the next semicolon counts as one broken declaration and goes
  // together.
  it.each([
    ['position: fixed with inset and z-index', 'position:fixed;inset:0;z-index:99999;background:#fff', 'background:#fff'],
    ['position: absolute with offsets', 'position: absolute; top: 0; left: 0; color: red', 'color: red'],
    ['position: sticky', 'position:sticky;top:0', null],
    ['position: relative with an offset over the title bar', 'position:relative;top:-500px;font-size:14px', 'font-size:14px'],
    ['capitals', 'POSITION: FIXED; Z-INDEX: 9; COLOR: RED', 'COLOR: RED'],
    ['!important', 'position: fixed !important; color: red !important', 'color: red !important'],
    ['comments around and inside', 'position/**/:/* x */fixed;color:red', 'color:red'],
    ['a comment splitting the name', 'pos/**/ition:fixed;color:red', 'color:red'],
    ['an escape in the name', 'posit\\69 on:fixed;color:red', 'color:red'],
    ['an escape in the value', 'position:f\\69xed;color:red', 'color:red'],
    ['entity-encoded text', 'position&#58;fixed&#59;color:red', 'color:red'],
    ['a string cut by a newline ends there', "font-family:'a\nposition:fixed;color:red", 'color:red'],
    ['an unquoted url keeps its semicolons', 'background:url(https://img.example/a.png?x=1;y=2);position:fixed', 'background:url(https://img.example/a.png?x=1;y=2)'],
    ['a url with a script scheme', 'background-image:url(javascript:alert(1));color:red', 'color:red'],
    ['an unterminated comment hides the rest', 'color:red;position:fixed/* x', 'color:red'],
    ['a negative margin that pulls the text over the title bar', 'margin-top:-300px;margin-left:10px', 'margin-left:10px'],
    ['a negative margin in a shorthand', 'margin:-100px 0 0', null],
    ['a margin computed by calc', 'margin-top:calc(0px - 100vh)', null],
    ['a transform', 'transform:translateY(-200px);-webkit-transform:scale(20)', null],
    ['translate, rotate and scale', 'translate:0 -100px;rotate:10deg;scale:30;color:red', 'color:red'],
    ['zoom', 'zoom:20;color:red', 'color:red'],
    ['screen-sized boxes', 'width:100vw;height:100vh;min-height:100dvh;max-width:100%', 'max-width:100%'],
    ['an invisible overlay', 'opacity:0;pointer-events:none;color:red', 'color:red'],
    ['an opacity of 10%', 'opacity:10%', null],
    ['a huge outline or shadow', 'outline:3000px solid #000;box-shadow:0 0 0 3000px #000;color:red', 'color:red'],
    ['an animation from the app\'s own keyframes', 'animation:q-spin 1s infinite;animation-name:x;color:red', 'color:red'],
    ['custom properties', '--m:-500px;color:red', 'color:red'],
    ['an old script binding', 'behavior:url(x.htc);-moz-binding:url(https://x.example/x.xml#x);color:red', 'color:red'],
  ])('drops %s', (_c, style, kept) => {
    // With nothing kept, the attribute must disappear instead of staying behind empty. A double
    // quote in a kept style would come back as an entity, because that is how it is written inside
    // an attribute.
    const expected = kept === null ? '<p>a</p>' : `<p style="${kept.replace(/"/g, '&quot;')}">a</p>`
    expect(styled(style)).toBe(expected)
  })

  // The counterpart to the table above: these must come back unchanged to the character, comments
  // and blanks included. The last row guards the splitting, since cutting at the semicolon inside
  // the quoted name would yield a false position declaration. The opacity of .6 stays because it
  // lies above the limit of one half.
  it.each([
    ['colour and background', 'color:#333;background-color:rgba(0,98,204,.1)'],
    ['font size, weight and text alignment', 'font-size:16px;font-weight:bold;text-align:center;line-height:1.8'],
    ['margins and paddings that stay inside', 'margin:10px auto;margin-top:0;padding:8px 12px'],
    ['sizes in px and %', 'width:320px;height:auto;max-width:100%'],
    ['a faded text', 'opacity:.6'],
    ['a remote background picture', "background:url('https://img.example/bg.png') no-repeat"],
    ['a comment and !important', 'color:red /* brand */ !important'],
    ['a string holding a semicolon and a name', "font-family:'a;position:fixed';color:red"],
  ])('keeps %s', (_c, style) => {
    // Input and expected output share the same variable, so any tidying of a style that is kept
    // would fail here.
    expect(styled(style)).toBe(`<p style="${style}">a</p>`)
  })
})

// disarmHandlers works on the text itself, before any parser has seen it. It puts data-disarmed-
// in front of the attribute name and touches nothing else, so letter case and missing quotes stay
// as they were.
describe('disarming handlers before the page parses a text', () => {
  // A blank is not the only thing that can stand before an attribute name: a closing quote or a
  // slash will do as well. In the last row the > belongs to the quoted value, so the tag is still
  // open when onerror follows.
  it.each([
    ['a handler after a space', '<img src="a.png" onerror="x()">', '<img src="a.png" data-disarmed-onerror="x()">'],
    ['a handler in capitals, unquoted', '<IMG SRC=a.png ONERROR=x()>', '<IMG SRC=a.png data-disarmed-ONERROR=x()>'],
    ['a handler right after a quoted value', '<img alt="a"onerror=x()>', '<img alt="a"data-disarmed-onerror=x()>'],
    ['a handler after a slash', '<svg/onload=x()>', '<svg/data-disarmed-onload=x()>'],
    ['a handler after a quoted value holding ">"', '<img alt="a>b" onerror=x()>', '<img alt="a>b" data-disarmed-onerror=x()>'],
  ])('renames %s', (_c, html, disarmed) => {
    expect(disarmHandlers(html)).toBe(disarmed)
    // The two steps fit together: the renamed handler is a data attribute, and the sanitiser drops
    // those, so no trace of the name is left in the final markup.
    expect(sanitizeHtml(disarmed)).not.toMatch(/on(error|load)/i)
  })

  // Renaming must be limited to attribute names inside a tag. Text between tags, quoted values and
  // unquoted values such as online would otherwise be altered for the reader, and data-done shows
  // that the name has to begin with "on", not merely contain it.
  it.each([
    ['text that reads like a handler', '<p>onerror=1 and onload</p>'],
    ['a quoted value that reads like one', '<img alt=" onerror=x" src="a.png">'],
    ['an unquoted value that starts with "on"', '<a title=online href="/x">x</a>'],
    ['an attribute whose name only contains "on"', '<p data-done="1" lang="zh">x</p>'],
  ])('leaves %s', (_c, html) => {
    expect(disarmHandlers(html)).toBe(html)
  })
})
