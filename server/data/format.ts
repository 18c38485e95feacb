/** Money and time helpers. Amounts are kept in paise (integers) and leave the service as rupees. */

export type Clock = () => Date;
export const systemClock: Clock = () => new Date();

/** 45050 paise → 450.5 (a JSON number). */
export function rupees(paise: number): number {
  return Math.round(paise) / 100;
}

/** 45050 paise → "450.50". */
export function moneyText(paise: number): string {
  const sign = paise < 0 ? '-' : '';
  const abs = Math.abs(Math.round(paise));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

export function iso(date: Date): string {
  return date.toISOString();
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The UTC instant at which the restaurant's local day containing `now` began. */
export function startOfLocalDay(now: Date, utcOffsetMinutes: number): Date {
  const offsetMs = utcOffsetMinutes * 60 * 1000;
  const localMs = now.getTime() + offsetMs;
  return new Date(Math.floor(localMs / DAY_MS) * DAY_MS - offsetMs);
}

function localParts(isoText: string, utcOffsetMinutes: number) {
  const local = new Date(new Date(isoText).getTime() + utcOffsetMinutes * 60 * 1000);
  return {
    year: local.getUTCFullYear(),
    month: local.getUTCMonth() + 1,
    day: local.getUTCDate(),
    hour: local.getUTCHours(),
    minute: local.getUTCMinutes(),
  };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "20/12/2025 02:05 PM" in the restaurant's local time. */
export function localDateTimeText(isoText: string, utcOffsetMinutes: number): string {
  const p = localParts(isoText, utcOffsetMinutes);
  const hour12 = p.hour % 12 === 0 ? 12 : p.hour % 12;
  return `${pad(p.day)}/${pad(p.month)}/${p.year} ${pad(hour12)}:${pad(p.minute)} ${p.hour < 12 ? 'AM' : 'PM'}`;
}

/** "20/12/2025" in the restaurant's local time. */
export function localDateText(isoText: string, utcOffsetMinutes: number): string {
  const p = localParts(isoText, utcOffsetMinutes);
  return `${pad(p.day)}/${pad(p.month)}/${p.year}`;
}

/** The Indian financial year of a local date, as in "2025-26". */
export function financialYear(isoText: string, utcOffsetMinutes: number): string {
  const p = localParts(isoText, utcOffsetMinutes);
  const start = p.month >= 4 ? p.year : p.year - 1;
  return `${start}-${pad((start + 1) % 100)}`;
}
