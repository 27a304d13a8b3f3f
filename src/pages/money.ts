/**
 * Money as the booking pages compute it: yuan amounts arrive as numbers or
 * numeric texts ("168", 39.9, "134.425"), so they are read as exact decimals
 * and rounded to cents only where a rule says so. Binary floating point is
 * never used for a rounding step: 134.425 rounds to 134.43, not 134.42.
 */

/** value = units / 10^scale */
export interface Decimal {
  units: bigint
  scale: number
}

const ZERO: Decimal = { units: 0n, scale: 0 }
const NUMERIC = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/

/**
 * A yuan amount as an exact decimal; null for anything that is not a finite
 * number or a numeric text (empty text, "abc", NaN, null, a record).
 */
export function parseMoney(value: unknown): Decimal | null {
  let text: string
  if (typeof value === 'number') {
    // Stryker disable next-line ConditionalExpression: String(NaN) and String(Infinity) are no numeric text; the pattern refuses them as well
    if (!Number.isFinite(value)) return null
    // the shortest text that reads back as this number: 134.425 stays "134.425"
    text = String(value)
  } else if (typeof value === 'string') {
    text = value.trim()
  } else if (typeof value === 'bigint') {
    text = value.toString()
  // Stryker disable next-line BlockStatement: without it the text stays undefined, which the pattern refuses as well
  } else {
    return null
  }
  const m = NUMERIC.exec(text)
  if (!m) return null
  // the integer digits always match (perhaps none); the fraction may be absent
  const [, sign, int, frac = '', exp] = m
  if (!int && !frac) return null
  let scale = frac.length - (exp ? Number(exp) : 0)
  let units = BigInt(`${int}${frac}`)
  // Stryker disable next-line EqualityOperator: at a scale of 0 the widening multiplies by one
  if (scale < 0) {
    units *= 10n ** BigInt(-scale)
    scale = 0
  }
  // a text such as "1e-400" would need an absurd scale; no price looks like that
  if (scale > 40) return null
  return { units: sign === '-' ? -units : units, scale }
}

/** parseMoney, with 0 for what cannot be read */
export function money(value: unknown): Decimal {
  return parseMoney(value) ?? ZERO
}

function rescale(d: Decimal, scale: number): bigint {
  return d.units * 10n ** BigInt(scale - d.scale)
}

export function add(a: Decimal, b: Decimal): Decimal {
  const scale = Math.max(a.scale, b.scale)
  return { units: rescale(a, scale) + rescale(b, scale), scale }
}

export function sub(a: Decimal, b: Decimal): Decimal {
  return add(a, { units: -b.units, scale: b.scale })
}

/** a × k for a whole number k */
export function times(a: Decimal, k: number | bigint): Decimal {
  return { units: a.units * BigInt(k), scale: a.scale }
}

/** a × r / 10: a rate in tenths (8 is 0.8), kept exact by widening the scale */
export function tenths(a: Decimal, r: number | bigint): Decimal {
  return { units: a.units * BigInt(r), scale: a.scale + 1 }
}

/** numer / denom (denom > 0) rounded to a whole number, halves up */
function divHalfUp(numer: bigint, denom: bigint): bigint {
  const n = numer * 2n + denom
  const d = denom * 2n
  const q = n / d
  // BigInt division truncates towards zero; a floor is wanted
  return n % d < 0n ? q - 1n : q
}

/** Rounded to whole cents, halves up (towards the larger amount). */
export function toCents(d: Decimal): bigint {
  // Stryker disable next-line EqualityOperator: at a scale of 2 both branches give the units themselves (halving 2u + 1 and flooring is u)
  if (d.scale <= 2) return d.units * 10n ** BigInt(2 - d.scale)
  return divHalfUp(d.units, 10n ** BigInt(d.scale - 2))
}

export function fromCents(cents: bigint): Decimal {
  return { units: cents, scale: 2 }
}

/** "840.00": exactly two decimals */
export function fixed2(cents: bigint): string {
  const neg = cents < 0n
  const abs = neg ? -cents : cents
  const yuan = abs / 100n
  const c = abs % 100n
  return `${neg ? '-' : ''}${yuan}.${c.toString().padStart(2, '0')}`
}

/** "662", "134.4", "-5.5": the shortest decimal form, without trailing zeros */
export function shortest(d: Decimal): string {
  // Stryker disable next-line ConditionalExpression: at scale 0 the general path writes the same digits
  if (d.scale === 0) return d.units.toString()
  const neg = d.units < 0n
  const digits = (neg ? -d.units : d.units).toString().padStart(d.scale + 1, '0')
  const int = digits.slice(0, digits.length - d.scale)
  const frac = digits.slice(digits.length - d.scale).replace(/0+$/, '')
  const out = frac ? `${int}.${frac}` : int
  return neg ? `-${out}` : out
}

/** shortest form of an amount in cents */
export function shortestCents(cents: bigint): string {
  return shortest(fromCents(cents))
}

/**
 * The unit price of an order line: total ÷ count, rounded to cents (halves
 * up) and written in its shortest form; 672 for 5 gives "134.4". Without a
 * usable count the total itself is shown.
 */
export function unitPrice(total: unknown, count: unknown): string {
  const t = parseMoney(total)
  if (!t) return typeof total === 'string' ? total : ''
  const n = Number(count)
  if (!Number.isSafeInteger(n) || n <= 0) return shortest(t)
  // Stryker disable next-line EqualityOperator: at scale 2 both branches divide the units themselves by the count
  const cents = t.scale <= 2
    ? divHalfUp(t.units * 10n ** BigInt(2 - t.scale), BigInt(n))
    : divHalfUp(t.units, 10n ** BigInt(t.scale - 2) * BigInt(n))
  return shortestCents(cents)
}
