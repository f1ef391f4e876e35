// Number, money and date texts in the zh-CN style every screen uses.

const numberStyle = new Intl.NumberFormat("zh-CN", { maximumFractionDigits: 4 });

/** A number with digit grouping and at most 4 fraction digits; a missing or zero-like value shows "0". */
export function fmt(value: unknown): string {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : Number.NaN;
  if (!Number.isFinite(n) || n === 0) return "0";
  return numberStyle.format(n);
}

const moneyStyles = new Map<string, Intl.NumberFormat>();

function moneyStyle(currency: string): Intl.NumberFormat {
  let style = moneyStyles.get(currency);
  if (!style) {
    style = new Intl.NumberFormat("zh-CN", { style: "currency", currency });
    moneyStyles.set(currency, style);
  }
  return style;
}

/** An amount in the zh-CN currency style of an ISO code ("CNY" when none or an unknown one is given). */
export function money(amount: unknown, currency?: unknown): string {
  const n = Number(amount);
  const value = Number.isFinite(n) ? n : 0;
  const code = typeof currency === "string" && /^[A-Za-z]{3}$/.test(currency) ? currency.toUpperCase() : "CNY";
  try {
    return moneyStyle(code).format(value);
  } catch {
    return moneyStyle("CNY").format(value);
  }
}

const dateStyle = new Intl.DateTimeFormat("zh-CN", {
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});

/** A time stamp (milliseconds or a date text) as local zh-CN date and 24-hour time; an empty value shows "长期". */
export function date(stamp: unknown): string {
  if (stamp === null || stamp === undefined || stamp === "" || stamp === 0) return "长期";
  const time = typeof stamp === "number" ? stamp : typeof stamp === "string" ? Date.parse(stamp) : Number.NaN;
  if (!Number.isFinite(time)) return String(stamp);
  return dateStyle.format(time);
}
