// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { csvCell, toCsv } from './csv'

/** Cells a spreadsheet would run as a formula start with an apostrophe; everything else is kept as it is. */
describe('a CSV cell', () => {
  it.each([
    ['=SUM(A1:A9)', `"'=SUM(A1:A9)"`],
    ['+86 138', `"'+86 138"`],
    ['-5', `"'-5"`],
    ['@cmd', `"'@cmd"`],
    ['\t=1', `"'\t=1"`],
    ['\r=1', `"'\r=1"`],
    ['＝1+1 (full width)', `"'＝1+1 (full width)"`],
    ['﹦1 (small)', `"'﹦1 (small)"`],
    ['\u0001=1 behind a control character', `"'\u0001=1 behind a control character"`],
    ['\u0001\u0002=1 behind two', `"'\u0001\u0002=1 behind two"`],
    ['\u001f=1 behind the last C0 control', `"'\u001f=1 behind the last C0 control"`],
    ['\u007f=1 behind DEL', `"'\u007f=1 behind DEL"`],
    ['\u009f=1 behind the last C1 control', `"'\u009f=1 behind the last C1 control"`],
  ])('%j runs as a formula: it is quoted', (value, cell) => {
    expect(csvCell(value)).toBe(cell)
  })

  it.each([
    ['a=b', '"a=b"'],
    [' =1 (a space first)', '"' + ' =1 (a space first)' + '"'],
    ['\u00a0=1 (a no-break space first)', '"\u00a0=1 (a no-break space first)"'],
    ['张三', '"张三"'],
    ['say "hi"', '"say ""hi"""'],
    [388, '"388"'],
    [0, '"0"'],
    [null, '""'],
    [undefined, '""'],
  ])('%j is kept', (value, cell) => {
    expect(csvCell(value)).toBe(cell)
  })

  it('rows start with a byte order mark and every line ends in CRLF', () => {
    // The mark appears once, before the first row only; the =1 cell shows that toCsv applies the
    // formula guard too.
    expect(toCsv([['订单号', '金额'], ['Q1', '=1']])).toBe(`\ufeff"订单号","金额"\r\n"Q1","'=1"\r\n`)
  })
})
