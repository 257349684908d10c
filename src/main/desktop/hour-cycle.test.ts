/*
 * Checks how a locale is picked from the environment, how it maps to a 12 or 24 hour clock, and
 * when the GNOME switch wins over it. The two pure helpers are tested from tables. systemHourCycle
 * runs against fake runners, so no gsettings process starts: one answers with fixed output and
 * records each command line, the other throws as a failed spawn does.
 */
import { describe, expect, it } from 'vitest';
import type { RunResult, Runner } from '../shell/chromium/processes.ts';
import { hourCycleOfLocale, systemHourCycle, timeLocale } from './hour-cycle.ts';

/**
 * The record hangs on the function itself, so one value is both the runner passed in and the thing
 * to assert on. A non-zero code makes gnomeClockFormat ignore stdout.
 */
const answering = (stdout: string, code = 0): Runner & { calls: string[][] } => {
  const calls: string[][] = [];
  const run = (async (command: string, args: readonly string[]): Promise<RunResult> => {
    calls.push([command, ...args]);
    return { code, stdout: Buffer.from(stdout), stderr: '' };
  }) as Runner & { calls: string[][] };
  run.calls = calls;
  return run;
};
/**
 * Rejects instead of returning a code, which takes the catch branch of gnomeClockFormat rather
 * than its exit code check.
 */
const missing: Runner = async () => {
  throw Object.assign(new Error('spawn gsettings ENOENT'), { code: 'ENOENT' });
};

describe('the locale that writes times', () => {
  it.each([
    [{ LC_ALL: 'de_DE.UTF-8', LC_TIME: 'en_US.UTF-8', LANG: 'en_US.UTF-8' }, 'de_DE.UTF-8'],
    [{ LC_ALL: '', LC_TIME: 'en_GB.UTF-8', LANG: 'en_US.UTF-8' }, 'en_GB.UTF-8'],
    [{ LANG: 'en_US.UTF-8' }, 'en_US.UTF-8'],
    [{}, undefined],
  ])('%j → %s', (env, expected) => {
    expect(timeLocale(env)).toBe(expected);
  });

  // zz_ZZ is well formed and gets past the pattern; it gives null because Intl resolves it to
  // another language. 'not a locale' already fails the pattern.
  it.each([
    ['en_GB.UTF-8', 'h23'],
    ['en_US.UTF-8', 'h12'],
    ['de_DE@euro', 'h23'],
    ['en_AU', 'h12'],
    ['fr', 'h23'],
    ['C.UTF-8', null],
    ['POSIX', null],
    ['zz_ZZ.UTF-8', null],
    ['not a locale', null],
    [undefined, null],
  ])('%s has the hour cycle %s', (locale, expected) => {
    expect(hourCycleOfLocale(locale)).toBe(expected);
  });
});

describe('the system hour cycle', () => {
  const british = { LANG: 'en_US.UTF-8', LC_TIME: 'en_GB.UTF-8' };

  it('on a GNOME desktop follows its clock switch over the locale, and the locale when the switch cannot be read', async () => {
    const gnome = { ...british, XDG_CURRENT_DESKTOP: 'ubuntu:GNOME' };
    // Quoted and ended by a newline, both of which are stripped before the comparison. The locale
    // alone would give h23, so h12 can only come from the switch.
    const twelve = answering("'12h'\n");
    expect(await systemHourCycle({ platform: 'Linux', env: gnome, run: twelve })).toBe('h12');
    expect(twelve.calls).toEqual([['gsettings', 'get', 'org.gnome.desktop.interface', 'clock-format']]);
    expect(await systemHourCycle({ platform: 'Linux', env: { ...gnome, LC_TIME: 'en_US.UTF-8' }, run: answering("'24h'") })).toBe('h23');
    expect(await systemHourCycle({ platform: 'Linux', env: gnome, run: missing })).toBe('h23');
    expect(await systemHourCycle({ platform: 'Linux', env: gnome, run: answering('', 1) })).toBe('h23');
  });

  it('elsewhere reads the locale and never asks gsettings', async () => {
    // One runner serves all three calls below, so its empty record at the end covers them
    // together. Its 12h would show up in the KDE case, which expects h23.
    const run = answering("'12h'");
    expect(await systemHourCycle({ platform: 'Linux', env: { ...british, XDG_CURRENT_DESKTOP: 'KDE' }, run })).toBe('h23');
    expect(await systemHourCycle({ platform: 'Linux', env: { LANG: 'en_GB.UTF-8', LC_TIME: 'en_US.UTF-8' }, run })).toBe('h12');
    expect(await systemHourCycle({ platform: 'macOS', env: british, run })).toBeNull();
    expect(run.calls).toEqual([]);
  });
});
