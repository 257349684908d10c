// Whether the person's clock reads 12 or 24 hours, as the system is set. The window's browser only knows the
// language it runs in (LANG), which is often not the clock a person chose: an English user in Britain keeps
// English messages with a 24-hour LC_TIME, and a GNOME desktop has a clock switch of its own.

import type { HourCycle, Platform } from '../../shared/commands.ts';
import type { Runner } from '../shell/chromium/processes.ts';

export interface HourCycleDeps {
  platform: Platform;
  env: Readonly<Record<string, string | undefined>>;
  run: Runner;
}

const GSETTINGS_MS = 1500;

/** The system's hour cycle, or null when it names none (the window's browser then goes by its own language). */
export async function systemHourCycle(deps: HourCycleDeps): Promise<HourCycle | null> {
  if (deps.platform !== 'Linux') return null;
  // GNOME's clock switch is what its own clock and its applications follow; its default is already the
  // one of the person's language, so it is only asked on a GNOME desktop, where it means something.
  if (/(^|:)gnome($|:)/i.test(deps.env.XDG_CURRENT_DESKTOP ?? '')) {
    const chosen = await gnomeClockFormat(deps);
    if (chosen) return chosen;
  }
  return hourCycleOfLocale(timeLocale(deps.env));
}

/** The locale that decides how times are written: LC_ALL overrides LC_TIME, which overrides LANG. */
export function timeLocale(env: Readonly<Record<string, string | undefined>>): string | undefined {
  for (const name of ['LC_ALL', 'LC_TIME', 'LANG'] as const) {
    const value = env[name]?.trim();
    if (value) return value;
  }
  return undefined;
}

/**
 * The hour cycle of a POSIX locale name ("en_GB.UTF-8", "de_DE@euro"); null for the C locale, which names no
 * country's habit, and for a name the system's locale data does not know.
 */
export function hourCycleOfLocale(locale: string | undefined): HourCycle | null {
  const match = /^([A-Za-z]{2,3})(?:_([A-Za-z]{2}|\d{3}))?(?:\.[^@]*)?(?:@.*)?$/.exec(locale ?? '');
  if (!match || /^(c|posix)$/i.test(match[1]!)) return null;
  const tag = match[2] ? `${match[1]}-${match[2]}` : match[1]!;
  let resolved: Intl.ResolvedDateTimeFormatOptions;
  try {
    resolved = new Intl.DateTimeFormat(tag, { hour: 'numeric' }).resolvedOptions();
  } catch {
    return null;
  }
  // An unknown language falls back to the default locale, whose habit is not the one asked about.
  if (resolved.locale.split('-')[0]!.toLowerCase() !== match[1]!.toLowerCase()) return null;
  if (resolved.hourCycle === 'h11' || resolved.hourCycle === 'h12') return 'h12';
  if (resolved.hourCycle === 'h23' || resolved.hourCycle === 'h24') return 'h23';
  return null;
}

async function gnomeClockFormat(deps: HourCycleDeps): Promise<HourCycle | null> {
  try {
    const result = await deps.run('gsettings', ['get', 'org.gnome.desktop.interface', 'clock-format'], { env: deps.env, timeoutMs: GSETTINGS_MS });
    if (result.code !== 0) return null;
    const value = result.stdout.toString('utf8').trim().replace(/^'|'$/g, '');
    return value === '12h' ? 'h12' : value === '24h' ? 'h23' : null;
  } catch {
    // No gsettings on this machine.
    return null;
  }
}
