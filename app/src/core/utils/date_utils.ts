// Russian display texts for the backend's ISO 8601 dates and date-times.

const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(Z|[+-]\d{2}:\d{2})?)?$/;

const monthsGenitive = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
];

const minuteMs = 60_000;
const hourMs = 60 * minuteMs;
const dayMs = 24 * hourMs;

interface ParsedDate {
  year: number;
  month: number;
  day: number;
  /** The moment in milliseconds since the epoch. */
  epochMs: number;
}

const monthLengths = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : monthLengths[month - 1];
}

/**
 * Reads "yyyy-MM-dd", optionally with a time after "T" or a space and optionally a zone
 * ("Z" or ±hh:mm). Without a zone the text is the device's local time. Impossible
 * calendar dates and times do not parse.
 */
function parseIsoDate(text: string): ParsedDate | null {
  const match = isoPattern.exec(text);
  if (!match) return null;
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  const ms = fraction ? Number(fraction.slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  let epochMs: number;
  if (zone === undefined) {
    const local = new Date(2000, month - 1, day, hour, minute, second, ms);
    local.setFullYear(year);
    epochMs = local.getTime();
  } else {
    const utc = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, ms));
    utc.setUTCFullYear(year);
    let offsetMinutes = 0;
    if (zone !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const offsetHours = Number(zone.slice(1, 3));
      const offsetMins = Number(zone.slice(4, 6));
      if (offsetHours > 23 || offsetMins > 59) return null;
      offsetMinutes = sign * (offsetHours * 60 + offsetMins);
    }
    epochMs = utc.getTime() - offsetMinutes * minuteMs;
  }
  return { year, month, day, epochMs };
}

/** The age of a moment relative to the device clock: "5 мин назад", "вчера", "2 нед назад". */
export function formatTimeAgo(text: string | null | undefined): string {
  if (!text) return '';
  const parsed = parseIsoDate(text);
  if (!parsed) return '';
  const elapsed = Date.now() - parsed.epochMs;

  const minutes = Math.trunc(elapsed / minuteMs);
  if (minutes < 1) return 'только что';
  if (minutes < 60) return `${minutes} мин назад`;
  const hours = Math.trunc(elapsed / hourMs);
  if (hours < 24) return `${hours} ч назад`;
  const days = Math.trunc(elapsed / dayMs);
  if (days === 1) return 'вчера';
  if (days < 7) return `${days} дн назад`;
  if (days >= 30) return `${Math.floor(days / 30)} мес назад`;
  return `${Math.floor(days / 7)} нед назад`;
}

/** A calendar date as written in the text, e.g. "5 марта 2025"; unparsable text comes back as is. */
export function formatDate(text: string | null | undefined): string {
  if (!text) return '';
  const parsed = parseIsoDate(text);
  if (!parsed) return text;
  return `${parsed.day} ${monthsGenitive[parsed.month - 1]} ${parsed.year}`;
}
