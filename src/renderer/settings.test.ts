/*
 * Exercises the window's stored preferences, from quiet hours to a conversation's tint, with
 * neither a real browser storage nor the real clock. Each case builds a fresh in-memory store or a
 * settings record and passes the moment in as an argument, so no state carries over between cases.
 * Reads are checked against missing and malformed values as well as good ones, and writes by
 * looking at the text left in the store.
 */
import { describe, expect, it } from 'vitest';
import type { KeyValueStore } from './state.ts';
import {
  QUIET_DEFAULTS,
  QUIET_KEY,
  TINTS_KEY,
  chooseTint,
  clearPassedQuiet,
  loadQuiet,
  loadTints,
  minutesOf,
  previewOn,
  quietAt,
  quietStateLine,
  quietUntilTomorrowMorning,
  soundOn,
  themeChoice,
  themeOf,
  tintColour,
  tintOf,
  type QuietSettings,
} from './settings.ts';
import { clockTime } from './parts/message-view-logic.ts';

/**
 * Copies `initial`, so writes never reach the caller's object, and exposes `data` so a case can
 * inspect the raw stored text. A missing key answers null, as browser storage does.
 */
function memory(initial: Record<string, string> = {}): KeyValueStore & { data: Record<string, string> } {
  const data = { ...initial };
  return {
    data,
    getItem: (key) => data[key] ?? null,
    setItem: (key, value) => void (data[key] = value),
    removeItem: (key) => void delete data[key],
  };
}

/**
 * A date and time without an offset is parsed as local time, so these cases hold in whatever zone
 * they run.
 */
const at = (text: string) => new Date(text);
const quiet = (change: Partial<QuietSettings>): QuietSettings => ({ ...QUIET_DEFAULTS, ...change });

describe('quiet hours', () => {
  // The start minute is quiet and the end minute is not. A start later than the end runs over
  // midnight, so 03:00 falls inside 18:00 to 08:00. Equal times, or one that can't be read such as
  // `9h`, give no quiet at all.
  it.each([
    ['18:00', '08:00', '2026-03-04T17:59', false],
    ['18:00', '08:00', '2026-03-04T18:00', true],
    ['18:00', '08:00', '2026-03-04T03:00', true],
    ['18:00', '08:00', '2026-03-04T07:59', true],
    ['18:00', '08:00', '2026-03-04T08:00', false],
    ['09:00', '17:00', '2026-03-04T08:59', false],
    ['09:00', '17:00', '2026-03-04T09:00', true],
    ['09:00', '17:00', '2026-03-04T16:59', true],
    ['09:00', '17:00', '2026-03-04T17:00', false],
    ['09:00', '09:00', '2026-03-04T09:00', false],
    ['9h', '17:00', '2026-03-04T10:00', false],
  ])('from %s to %s, %s is quiet: %s', (from, to, moment, expected) => {
    expect(quietAt(quiet({ scheduled: true, from, to }), at(moment))).toBe(expected);
  });

  it('weekends count only with daily hours on; a timed quiet holds whatever the hours say', () => {
    const saturdayNoon = at('2026-03-07T12:00');
    expect(quietAt(quiet({ weekends: true }), saturdayNoon)).toBe(false);
    expect(quietAt(quiet({ weekends: true, scheduled: true }), saturdayNoon)).toBe(true);
    // Without `weekends`, Saturday is judged by the default hours, and noon lies outside 18:00 to
    // 08:00.
    expect(quietAt(quiet({ scheduled: true }), saturdayNoon)).toBe(false);
    const timed = quiet({ until: at('2026-03-04T13:00').toISOString() });
    expect(quietAt(timed, at('2026-03-04T12:00'))).toBe(true);
    expect(quietAt(timed, at('2026-03-04T13:00'))).toBe(false);
    expect(quietStateLine(timed, at('2026-03-04T12:00'))).toBe(`Quiet until ${clockTime(new Date(2026, 2, 4, 13, 0))}.`);
    // Clears `until` on the very record it is given, so this has to follow the checks that still
    // need the time.
    expect(clearPassedQuiet(timed, at('2026-03-04T13:01'))).toBe(true);
    expect(timed.until).toBeNull();
  });

  it('says how things stand', () => {
    expect(quietStateLine(quiet({}), at('2026-03-04T12:00'))).toBe('Notifications are on.');
    expect(quietStateLine(quiet({ scheduled: true }), at('2026-03-04T12:00'))).toBe('Notifications are on. Quiet from 18:00 to 08:00.');
    expect(quietStateLine(quiet({ scheduled: true }), at('2026-03-04T19:00'))).toBe('Quiet now, on your schedule.');
  });

  it('"Until 8:00 tomorrow" at 00:30 is 08:00 of the next calendar day', () => {
    // Half past midnight already belongs to 4 March, so the answer is 5 March, not the morning
    // seven and a half hours away.
    expect(new Date(quietUntilTomorrowMorning(at('2026-03-04T00:30'))).getTime()).toBe(at('2026-03-05T08:00').getTime());
    expect(new Date(quietUntilTomorrowMorning(at('2026-12-31T23:00'))).getTime()).toBe(at('2027-01-01T08:00').getTime());
  });

  it('reads the stored record over the defaults field by field, and the defaults from anything unreadable', () => {
    expect(loadQuiet(memory())).toEqual(QUIET_DEFAULTS);
    expect(loadQuiet(memory({ [QUIET_KEY]: 'not json' }))).toEqual(QUIET_DEFAULTS);
    expect(loadQuiet(memory({ [QUIET_KEY]: '[1]' }))).toEqual(QUIET_DEFAULTS);
    // `late` and `soon` fall back to their defaults without costing the two good fields beside
    // them.
    expect(loadQuiet(memory({ [QUIET_KEY]: JSON.stringify({ scheduled: true, from: '22:00', to: 'late', until: 'soon' }) }))).toEqual({
      ...QUIET_DEFAULTS,
      scheduled: true,
      from: '22:00',
    });
    // 07:30 is 7 × 60 + 30 = 450 minutes after midnight; 24:00 is out of range, since a day ends
    // at 23:59.
    expect([minutesOf('07:30'), minutesOf('24:00'), minutesOf('7:5'), minutesOf('')]).toEqual([450, null, null, null]);
  });
});

describe('sound, theme, tints and previews', () => {
  it('sound and previews are on unless stored off', () => {
    expect(soundOn(memory())).toBe(true);
    expect(soundOn(memory({ soundOn: 'off' }))).toBe(false);
    // An unknown value counts as on.
    expect(soundOn(memory({ soundOn: 'maybe' }))).toBe(true);
    expect(previewOn(memory())).toBe(true);
    expect(previewOn(memory({ 'tovrin.notifyPreview': 'on' }))).toBe(true);
    expect(previewOn(memory({ 'tovrin.notifyPreview': 'off' }))).toBe(false);
  });

  it.each([
    [null, false, 'system', 'light'],
    [null, true, 'system', 'dark'],
    ['light', true, 'light', 'light'],
    ['dark', false, 'dark', 'dark'],
    ['purple', true, 'system', 'dark'],
  ] as const)('a stored theme of %s with a dark system %s is %s, drawn %s', (stored, systemDark, choice, drawn) => {
    // A null row leaves the key out entirely, which is how a first start looks.
    const storage = memory(stored ? { theme: stored } : {});
    expect(themeChoice(storage)).toBe(choice);
    expect(themeOf(themeChoice(storage), systemDark)).toBe(drawn);
  });

  it("keeps a conversation's tint, shows it in each theme's shade, and Default removes its entry", () => {
    const storage = memory({ [TINTS_KEY]: JSON.stringify({ gone: 'nonsense', other: 'sea' }) });
    expect(loadTints(storage)).toEqual({ other: 'sea' });
    chooseTint(storage, 'c1', 'forest');
    expect(tintOf(storage, 'c1').name).toBe('Forest');
    expect(tintColour(tintOf(storage, 'c1'), 'dark')).toBe('#121d18');
    expect(tintColour(tintOf(storage, 'c1'), 'light')).toBe('#edf4ef');
    chooseTint(storage, 'c1', '');
    // The unknown `nonsense` tint is gone from the stored text too, not just from what was loaded.
    expect(JSON.parse(storage.data[TINTS_KEY]!)).toEqual({ other: 'sea' });
    expect(tintColour(tintOf(storage, 'c1'), 'dark')).toBeNull();
    expect(loadTints(memory({ [TINTS_KEY]: '"text"' }))).toEqual({});
  });
});
