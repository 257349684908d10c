// Profile time zones as the platform keeps them (Windows zone names on the user record) and the conversions its
// DataService makes: it stores instants, but reads and writes date-times as zone-less text in the session user's zone.
// The simulator keeps its own short table for the zones it seeds rather than the app's mapping, so a wrong mapping
// in the app fails against it instead of agreeing with it.

/** The Windows zone names the seed uses, with the IANA zone each stands for. */
const WINDOWS_ZONES: Record<string, string> = {
  UTC: 'UTC',
  'GMT Standard Time': 'Europe/London',
  'W. Europe Standard Time': 'Europe/Berlin',
  'Pacific Standard Time': 'America/Los_Angeles',
  'Tokyo Standard Time': 'Asia/Tokyo',
  'India Standard Time': 'Asia/Kolkata',
  'AUS Eastern Standard Time': 'Australia/Sydney',
  'Eastern Standard Time': 'America/New_York',
};

export function ianaZoneOf(windowsName: string | null | undefined): string {
  return (windowsName && WINDOWS_ZONES[windowsName]) || 'UTC';
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function partsIn(zone: string, instant: number): Record<string, number> {
  let format = formatters.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(zone, format);
  }
  const out: Record<string, number> = {};
  for (const part of format.formatToParts(new Date(instant))) if (part.type !== 'literal') out[part.type] = Number(part.value);
  return out;
}

/** Minutes the zone is ahead of UTC at that instant. */
export function offsetMinutes(zone: string, instant: number): number {
  const p = partsIn(zone, instant);
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return Math.round((asUtc - Math.floor(instant / 1000) * 1000) / 60_000);
}

/** An instant as the zone's wall-clock text, milliseconds included, without a zone. */
export function toZoneText(instant: Date, zone: string): string {
  const local = new Date(instant.getTime() + offsetMinutes(zone, instant.getTime()) * 60_000);
  return local.toISOString().slice(0, 23);
}

/**
 * Wall-clock text of the zone as an instant. A time that falls in the hour skipped by a change to summer time is
 * taken with the offset before the change, as .NET's conversion does; a repeated hour takes its first occurrence.
 */
export function fromZoneText(text: string, zone: string): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,7}))?)?$/.exec(text);
  if (!m) return new Date(NaN);
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  const wall = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6] ?? 0), ms);
  const before = offsetMinutes(zone, wall - 86_400_000 / 2);
  const after = offsetMinutes(zone, wall + 86_400_000 / 2);
  for (const offset of [before, after]) {
    const instant = wall - offset * 60_000;
    if (offsetMinutes(zone, instant) === offset) return new Date(instant);
  }
  return new Date(wall - before * 60_000);
}
