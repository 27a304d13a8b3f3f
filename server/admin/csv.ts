/**
 * CSV for spreadsheet programs: every cell quoted, and a cell that a
 * spreadsheet would run as a formula (starting with =, +, -, @, a tab or a
 * carriage return) starts with an apostrophe instead.
 */
const FORMULA = /^[=+\-@\t\r]/

export function csvCell(value: unknown): string {
  let s = value === null || value === undefined ? '' : String(value)
  if (FORMULA.test(s)) s = `'${s}`
  return `"${s.replace(/"/g, '""')}"`
}

/** Rows to CSV text with a byte order mark, so spreadsheet programs read the Chinese as UTF-8. */
export function toCsv(rows: unknown[][]): string {
  return `\ufeff${rows.map((r) => r.map(csvCell).join(',')).join('\r\n')}\r\n`
}
