// The signed-in user's time zone, in which the platform's DataService reads and writes date-times. The platform keeps
// a profile's zone as a Windows zone name ("Tokyo Standard Time"); Node's Intl knows only IANA names, so the name is
// mapped with a maintained table (windows-iana, which follows the Unicode CLDR's windowsZones) and converted with Intl.

import { findIana } from 'windows-iana';

export const UTC_ZONE = 'UTC';

/**
 * Names of UTC itself. They are answered without Intl: a zone formatter loads the time zone and locale tables
 * (about 5 MiB of the binary's pages), which an instance speaking UTC (the default dialect's) never needs.
 */
const UTC_NAMES = new Set(['utc', 'etc/utc', 'etc/uct', 'uct', 'etc/universal', 'universal', 'etc/zulu', 'zulu', 'etc/gmt', 'gmt', 'etc/gmt0', 'gmt0', 'etc/gmt+0', 'etc/gmt-0', 'gmt+0', 'gmt-0', 'etc/greenwich', 'greenwich']);

const isUtc = (zone: string): boolean => UTC_NAMES.has(zone.toLowerCase());

function isKnownZone(zone: string): boolean {
  if (isUtc(zone)) return true;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/**
 * The IANA zone for what the instance says of the user's zone: a Windows name, an IANA name, or failing both the
 * offset in minutes now (whole hours only: a fixed offset cannot follow summer time, and a fraction has no IANA
 * zone). Null when nothing usable was said.
 */
export function ianaZoneFor(code: unknown, offsetMinutes?: unknown): string | null {
  if (typeof code === 'string' && code.trim() !== '') {
    const name = code.trim();
    const mapped = findIana(name)[0];
    if (mapped && isKnownZone(mapped)) return mapped;
    if (isKnownZone(name)) return name;
  }
  if (typeof offsetMinutes === 'number' && Number.isInteger(offsetMinutes / 60) && Math.abs(offsetMinutes) <= 14 * 60) {
    const hours = offsetMinutes / 60;
    // The Etc zones count the other way: Etc/GMT-9 is nine hours ahead of UTC.
    return hours === 0 ? UTC_ZONE : `Etc/GMT${hours > 0 ? '-' : '+'}${Math.abs(hours)}`;
  }
  return null;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** Minutes the zone is ahead of UTC at that instant. */
export function zoneOffsetMinutes(zone: string, instant: number): number {
  if (isUtc(zone)) return 0;
  let format = formatters.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, format);
  }
  const p: Record<string, number> = {};
  for (const part of format.formatToParts(new Date(instant))) if (part.type !== 'literal') p[part.type] = Number(part.value);
  const wall = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return Math.round((wall - Math.floor(instant / 1000) * 1000) / 60_000);
}

/** An instant as the zone's wall-clock text with milliseconds and no zone ("2026-08-28T04:49:23.107"). */
export function toZoneText(instant: Date, zone: string): string {
  return new Date(instant.getTime() + zoneOffsetMinutes(zone, instant.getTime()) * 60_000).toISOString().slice(0, 23);
}

const WALL_CLOCK = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,7}))?)?$/;

/**
 * The zone's wall-clock text as an instant; null for text that is not one. A repeated hour (summer time ending) is
 * taken at its first occurrence; a skipped hour with the offset before the change.
 */
export function fromZoneText(text: string, zone: string): Date | null {
  const m = WALL_CLOCK.exec(text.trim());
  if (!m) return null;
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  const wall = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6] ?? 0), ms);
  if (Number.isNaN(wall)) return null;
  const halfDay = 12 * 3600_000;
  const before = zoneOffsetMinutes(zone, wall - halfDay);
  const after = zoneOffsetMinutes(zone, wall + halfDay);
  for (const offset of [before, after]) {
    const instant = wall - offset * 60_000;
    if (zoneOffsetMinutes(zone, instant) === offset) return new Date(instant);
  }
  return new Date(wall - before * 60_000);
}
