// Exact decimal arithmetic for money. A JSON number is read as the decimal it was written as (its shortest
// round-trip text), so 21.35 is 2135/100 and never the binary fraction just below it; every product, sum and
// rounding below is done on whole numbers.

/** `units` × 10^-`scale`, exactly. */
export interface Decimal {
  units: bigint;
  scale: number;
}

const written = /^([+-])?(\d+)(?:\.(\d*))?(?:e([+-]?\d+))?$/i;
const dotFirst = /^([+-])?\.(\d+)(?:e([+-]?\d+))?$/i;
// Exponents beyond this are not money; they would only make huge whole numbers.
const exponentLimit = 400;

/**
 * The decimal a finite number or a number text stands for; undefined for anything else (NaN, infinities, "",
 * "abc", an exponent past ±400).
 */
export function decimalOf(value: unknown): Decimal | undefined {
  let text: string;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return undefined;
    text = String(value);
  } else if (typeof value === "string") {
    text = value.trim();
  } else return undefined;
  let sign = "";
  let whole = "";
  let fraction = "";
  let exponent = 0;
  const match = written.exec(text);
  if (match) {
    sign = match[1] ?? "";
    whole = match[2];
    fraction = match[3] ?? "";
    exponent = match[4] ? Number(match[4]) : 0;
  } else {
    const dot = dotFirst.exec(text);
    if (!dot) return undefined;
    sign = dot[1] ?? "";
    fraction = dot[2];
    exponent = dot[3] ? Number(dot[3]) : 0;
  }
  if (!Number.isSafeInteger(exponent) || Math.abs(exponent) > exponentLimit) return undefined;
  const digits = BigInt(`${whole}${fraction}` || "0");
  let scale = fraction.length - exponent;
  let units = sign === "-" ? -digits : digits;
  if (scale < 0) {
    units *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { units, scale };
}

function pow10(n: number): bigint {
  return 10n ** BigInt(n);
}

function aligned(a: Decimal, b: Decimal): [bigint, bigint, number] {
  const scale = Math.max(a.scale, b.scale);
  return [a.units * pow10(scale - a.scale), b.units * pow10(scale - b.scale), scale];
}

export function add(a: Decimal, b: Decimal): Decimal {
  const [x, y, scale] = aligned(a, b);
  return { units: x + y, scale };
}

export function sub(a: Decimal, b: Decimal): Decimal {
  const [x, y, scale] = aligned(a, b);
  return { units: x - y, scale };
}

export function mul(a: Decimal, b: Decimal): Decimal {
  return { units: a.units * b.units, scale: a.scale + b.scale };
}

/** `a` divided by 100, exactly. */
export function percentOf(a: Decimal): Decimal {
  return { units: a.units, scale: a.scale + 2 };
}

/** -1, 0 or 1 as `a` is below, equal to or above `b`. */
export function compare(a: Decimal, b: Decimal): number {
  const [x, y] = aligned(a, b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** `a` at `digits` decimals, halves away from zero going up (for amounts: half up). */
export function roundHalfUp(a: Decimal, digits: number): Decimal {
  if (a.scale <= digits) return { units: a.units * pow10(digits - a.scale), scale: digits };
  const divisor = pow10(a.scale - digits);
  const negative = a.units < 0n;
  const magnitude = negative ? -a.units : a.units;
  let quotient = magnitude / divisor;
  if ((magnitude % divisor) * 2n >= divisor) quotient += 1n;
  return { units: negative ? -quotient : quotient, scale: digits };
}

/** `a` at `digits` decimals, rounded towards plus infinity. */
export function roundUp(a: Decimal, digits: number): Decimal {
  if (a.scale <= digits) return { units: a.units * pow10(digits - a.scale), scale: digits };
  const divisor = pow10(a.scale - digits);
  let quotient = a.units / divisor;
  if (a.units % divisor !== 0n && a.units > 0n) quotient += 1n;
  return { units: quotient, scale: digits };
}

/** The decimal as plain text ("2.14", "-0.5", "300"), without trailing zeros. */
export function decimalText(a: Decimal): string {
  const negative = a.units < 0n;
  const digits = (negative ? -a.units : a.units).toString().padStart(a.scale + 1, "0");
  const whole = digits.slice(0, digits.length - a.scale);
  const fraction = digits.slice(digits.length - a.scale).replace(/0+$/, "");
  return `${negative ? "-" : ""}${whole}${fraction ? `.${fraction}` : ""}`;
}

/** The number nearest to the decimal: what a JSON answer carrying it would hold. */
export function toNumber(a: Decimal): number {
  return Number(decimalText(a));
}

/** The decimal as text with exactly `digits` decimals (rounded half up first). */
export function fixed(a: Decimal, digits: number): string {
  const r = roundHalfUp(a, digits);
  const negative = r.units < 0n;
  const body = (negative ? -r.units : r.units).toString().padStart(digits + 1, "0");
  const whole = body.slice(0, body.length - digits);
  const fraction = body.slice(body.length - digits);
  return `${negative ? "-" : ""}${whole}${digits > 0 ? `.${fraction}` : ""}`;
}

export const zero: Decimal = { units: 0n, scale: 0 };
