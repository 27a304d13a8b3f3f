/**
 * CSV for spreadsheet programs: every cell quoted, and a cell that a
 * spreadsheet would run as a formula (starting with =, +, -, @, a tab or a
 * carriage return) starts with an apostrophe instead. The start is read as
 * a spreadsheet may read it: in Unicode NFKC (full-width ＝ and small ﹦ are
 * =) and past any leading control characters.
 */
const FORMULA = /^[=+\-@\t\r]/
// Stryker disable next-line Regex: without the anchor the first run of controls goes wherever it is, and a cell that does not start with one keeps its first character, which is all the check reads
const LEADING_CONTROLS = /^[\u0000-\u001f\u007f-\u009f]+/

export const looksLikeFormula = (s: string): boolean =>
  FORMULA.test(s) || FORMULA.test(s.normalize('NFKC').replace(LEADING_CONTROLS, ''))

export function csvCell(value: unknown): string {
  let s = value === null || value === undefined ? '' : String(value)
  if (looksLikeFormula(s)) s = `'${s}`
  return `"${s.replace(/"/g, '""')}"`
}

/** Rows to CSV text with a byte order mark, so spreadsheet programs read the Chinese as UTF-8. */
export function toCsv(rows: unknown[][]): string {
  return `\ufeff${rows.map((r) => r.map(csvCell).join(',')).join('\r\n')}\r\n`
}
