// The shop's clock. Times are stored as instants (epoch seconds); every time
// the stand-in writes for people (receipts, order numbers, record lists), and
// every day it filters or counts by, is the shop's local time in its zone,
// whatever zone the machine itself runs in.

export const DEFAULT_SHOP_TIMEZONE = 'Asia/Shanghai'

let zone = DEFAULT_SHOP_TIMEZONE
let parts: Intl.DateTimeFormat = formatter(zone)

function formatter(timeZone: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  })
}

/** throws on a name the runtime does not know, so a wrong setting fails at start */
export function checkTimeZone(name: string): string {
  formatter(name)
  return name
}

/** sets the shop's zone for this process (the server's setting SHOP_TIMEZONE) */
export function setShopTimeZone(name: string): void {
  parts = formatter(checkTimeZone(name))
  zone = name
}

export function shopTimeZone(): string {
  return zone
}

export interface ShopTime {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

/** the shop's wall clock at an instant */
export function shopTime(epochSeconds: number): ShopTime {
  const t: Record<string, number> = {}
  for (const p of parts.formatToParts(new Date(epochSeconds * 1000))) {
    if (p.type !== 'literal') t[p.type] = Number(p.value)
  }
  return { year: t.year, month: t.month, day: t.day, hour: t.hour, minute: t.minute, second: t.second }
}

const p2 = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:mm:ss" in the shop's zone */
export function shopDateTime(epochSeconds: number): string {
  const t = shopTime(epochSeconds)
  return `${t.year}-${p2(t.month)}-${p2(t.day)} ${p2(t.hour)}:${p2(t.minute)}:${p2(t.second)}`
}

/** "YYYY-MM-DD" in the shop's zone */
export function shopDate(epochSeconds: number): string {
  return shopDateTime(epochSeconds).slice(0, 10)
}

/** "YYYYMMDDHHmmss" in the shop's zone, the head of order numbers */
export function shopStamp(epochSeconds: number): string {
  return shopDateTime(epochSeconds).replace(/\D/g, '')
}

/** the shop's calendar day of an instant, as whole days since 1970-01-01 */
export function shopDay(epochSeconds: number): number {
  const t = shopTime(epochSeconds)
  return Math.floor(Date.UTC(t.year, t.month - 1, t.day) / 86400000)
}

/** the instant a shop day (whole days since 1970-01-01) starts, in epoch seconds */
export function shopDayStart(day: number): number {
  // the zone's offset at noon of that day is its offset at midnight but for a
  // change of offset in the small hours; the loop settles that case
  let guess = day * 86400 - offsetSeconds(day * 86400 + 43200)
  for (let i = 0; i < 3; i++) {
    const seen = shopTime(guess)
    const seenDay = Math.floor(Date.UTC(seen.year, seen.month - 1, seen.day) / 86400000)
    const drift = (seenDay - day) * 86400 + seen.hour * 3600 + seen.minute * 60 + seen.second
    if (drift === 0) break
    guess -= drift
  }
  return guess
}

/** the zone's offset from UTC at an instant, in seconds (east positive) */
export function offsetSeconds(epochSeconds: number): number {
  const t = shopTime(epochSeconds)
  return (Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute, t.second) - Math.floor(epochSeconds) * 1000) / 1000
}

/** "YYYY-MM-DD" (month and day may have one digit) as a shop day; null when it is not a date */
export function parseShopDay(text: string): number | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim())
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const ms = Date.UTC(y, mo - 1, d)
  const back = new Date(ms)
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null
  return Math.floor(ms / 86400000)
}

/** the instant a "YYYY-MM-DD" shop day starts; null when it is not a date */
export function shopDayStartOf(text: string): number | null {
  const day = parseShopDay(text)
  return day === null ? null : shopDayStart(day)
}
