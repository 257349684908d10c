/*
 * Exercises the settings functions and the model built on them against an in-memory store. The
 * first two groups call the functions directly, passing fixed moments and raw stored text, so
 * their results don't depend on today's date. The last group drives `createSettings`: a setter
 * writes to the store and moves the model's revision, and an effect or a fresh reading shows what
 * would be drawn. Two cases there work from the current clock, because the model takes the time
 * itself when it reads the quiet settings.
 */
import { describe, expect, it, vi } from 'vitest';
import type { KeyValueStore } from '../state.ts';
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
  createSettings,
  SOUND_KEY,
  THEME_KEY,
} from './settings.ts';
import { effect } from './signals.ts';
import { clockTime } from '../parts/message-view-logic.ts';

/**
 * `data` is the very object the three methods work on, so a case can check the raw stored text. It
 * is a copy of `initial`, which stays unchanged.
 */
function memory(initial: Record<string, string> = {}): KeyValueStore & { data: Record<string, string> } {
  const data = { ...initial };
  return {
    data,
    // A key that was not set answers null rather than undefined; `cancelScreen` compares with null
    // to tell a key it must remove from one it must write back.
    getItem: (key) => data[key] ?? null,
    setItem: (key, value) => void (data[key] = value),
    removeItem: (key) => void delete data[key],
  };
}

/**
 * A date and time without an offset is read as local time, which is also what `quietAt` takes its
 * hours from, so the cases hold in any time zone.
 */
const at = (text: string) => new Date(text);
/**
 * Gives a new object each time: `QUIET_DEFAULTS` is frozen, and `clearPassedQuiet` writes to the
 * settings it is given.
 */
const quiet = (change: Partial<QuietSettings>): QuietSettings => ({ ...QUIET_DEFAULTS, ...change });

describe('quiet hours', () => {
  // The start is inside the quiet hours and the end is outside. When `from` is later than `to` the
  // range crosses midnight: 18:00 to 08:00 is 1080 to 480 minutes, so 03:00 (180) is quiet because
  // it is below 480. Equal ends, or an end that doesn't parse, give no quiet at all.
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
    // A Saturday, at an hour outside the default 18:00 to 08:00, so only the weekend rule can make
    // it quiet.
    const saturdayNoon = at('2026-03-07T12:00');
    expect(quietAt(quiet({ weekends: true }), saturdayNoon)).toBe(false);
    expect(quietAt(quiet({ weekends: true, scheduled: true }), saturdayNoon)).toBe(true);
    expect(quietAt(quiet({ scheduled: true }), saturdayNoon)).toBe(false);
    const timed = quiet({ until: at('2026-03-04T13:00').toISOString() });
    expect(quietAt(timed, at('2026-03-04T12:00'))).toBe(true);
    expect(quietAt(timed, at('2026-03-04T13:00'))).toBe(false);
    expect(quietStateLine(timed, at('2026-03-04T12:00'))).toBe(`Quiet until ${clockTime(new Date(2026, 2, 4, 13, 0))}.`);
    // Changes `timed` itself, so it has to come after the checks that need the timed quiet still
    // set.
    expect(clearPassedQuiet(timed, at('2026-03-04T13:01'))).toBe(true);
    expect(timed.until).toBeNull();
  });

  it('says how things stand', () => {
    expect(quietStateLine(quiet({}), at('2026-03-04T12:00'))).toBe('Notifications are on.');
    expect(quietStateLine(quiet({ scheduled: true }), at('2026-03-04T12:00'))).toBe('Notifications are on. Quiet from 18:00 to 08:00.');
    expect(quietStateLine(quiet({ scheduled: true }), at('2026-03-04T19:00'))).toBe('Quiet now, on your schedule.');
  });

  it('"Until 8:00 tomorrow" at 00:30 is 08:00 of the next calendar day', () => {
    // Half past midnight on the 4th gives the 5th, although 08:00 on the 4th is still to come. In
    // the next case day 31 + 1 rolls over into January of the new year.
    expect(new Date(quietUntilTomorrowMorning(at('2026-03-04T00:30'))).getTime()).toBe(at('2026-03-05T08:00').getTime());
    expect(new Date(quietUntilTomorrowMorning(at('2026-12-31T23:00'))).getTime()).toBe(at('2027-01-01T08:00').getTime());
  });

  it('reads the stored record over the defaults field by field, and the defaults from anything unreadable', () => {
    expect(loadQuiet(memory())).toEqual(QUIET_DEFAULTS);
    expect(loadQuiet(memory({ [QUIET_KEY]: 'not json' }))).toEqual(QUIET_DEFAULTS);
    // An array is valid JSON and also has the type "object", so it needs its own check to fall
    // back to the defaults.
    expect(loadQuiet(memory({ [QUIET_KEY]: '[1]' }))).toEqual(QUIET_DEFAULTS);
    // One bad field doesn't spoil the others: `to` falls back to 08:00 and `until` to null, while
    // `scheduled` and `from` are kept.
    expect(loadQuiet(memory({ [QUIET_KEY]: JSON.stringify({ scheduled: true, from: '22:00', to: 'late', until: 'soon' }) }))).toEqual({
      ...QUIET_DEFAULTS,
      scheduled: true,
      from: '22:00',
    });
    expect([minutesOf('07:30'), minutesOf('24:00'), minutesOf('7:5'), minutesOf('')]).toEqual([450, null, null, null]);
  });
});

describe('sound, theme, tints and previews', () => {
  it('sound and previews are on unless stored off', () => {
    expect(soundOn(memory())).toBe(true);
    expect(soundOn(memory({ soundOn: 'off' }))).toBe(false);
    // Only the exact text "off" turns the sound off.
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
    const storage = memory(stored ? { theme: stored } : {});
    expect(themeChoice(storage)).toBe(choice);
    expect(themeOf(themeChoice(storage), systemDark)).toBe(drawn);
  });

  it("keeps a conversation's tint, shows it in each theme's shade, and Default removes its entry", () => {
    // "nonsense" is no tint's key, so loading leaves that entry out. `chooseTint` writes back what
    // it loaded, so the first choice also drops the entry from storage.
    const storage = memory({ [TINTS_KEY]: JSON.stringify({ gone: 'nonsense', other: 'sea' }) });
    expect(loadTints(storage)).toEqual({ other: 'sea' });
    chooseTint(storage, 'c1', 'forest');
    expect(tintOf(storage, 'c1').name).toBe('Forest');
    expect(tintColour(tintOf(storage, 'c1'), 'dark')).toBe('#121d18');
    expect(tintColour(tintOf(storage, 'c1'), 'light')).toBe('#edf4ef');
    chooseTint(storage, 'c1', '');
    expect(JSON.parse(storage.data[TINTS_KEY]!)).toEqual({ other: 'sea' });
    expect(tintColour(tintOf(storage, 'c1'), 'dark')).toBeNull();
    expect(loadTints(memory({ [TINTS_KEY]: '"text"' }))).toEqual({});
  });
});

describe('the settings model', () => {
  it('writes each choice to storage and tells whoever draws it, once per change', () => {
    const store = memory();
    const settings = createSettings(store);
    const drawn: string[] = [];
    // Runs once straight away, which gives the first entry. The three readings share the model's
    // revision, so a setter adds exactly one entry however many of them it affects.
    const stop = effect(() => void drawn.push(`${settings.theme()} sound:${settings.sound()} tint:${settings.tintOf('c1').key || '-'}`));
    settings.setTheme('dark');
    settings.setSound(false);
    settings.chooseTint('c1', 'sea');
    // An unknown key removes the conversation's entry just as Default does, which is why the
    // stored tints end as an empty object.
    settings.chooseTint('c1', 'no-such-tint');
    expect(drawn).toEqual(['light sound:true tint:-', 'dark sound:true tint:-', 'dark sound:false tint:-', 'dark sound:false tint:sea', 'dark sound:false tint:-']);
    expect([store.data[THEME_KEY], store.data[SOUND_KEY], store.data[TINTS_KEY]]).toEqual(['dark', 'off', '{}']);
    stop();
  });

  it.each([
    ['system', false, true, ['light', 'dark']],
    ['light', false, true, ['light', 'light']],
    ['dark', true, false, ['dark', 'dark']],
  ] as const)('with the choice "%s", the system going from dark=%s to dark=%s draws %j', (choice, before, after, themes) => {
    const settings = createSettings(memory({ [THEME_KEY]: choice }), before);
    const first = settings.theme();
    settings.systemIs(after);
    expect([first, settings.theme()]).toEqual(themes);
  });

  it('Cancel puts back every setting as the screen found it, those it found unset removed; Done keeps them', () => {
    // Only the sound is stored, so the screen finds "off" for it and null for the other five keys.
    const store = memory({ [SOUND_KEY]: 'off' });
    const settings = createSettings(store);
    settings.openScreen();
    settings.setSound(true);
    settings.setTheme('dark');
    settings.setQuiet({ scheduled: true, from: '20:00' });
    // Asked again while up (the menu, Ctrl+,): the screen and what it found stay as they are.
    settings.openScreen({ tints: true });
    // Had the second call taken a new record of the keys, Cancel would put back the changed values
    // instead of the first ones.
    expect(settings.screen.value).toEqual({ tints: false });
    settings.cancelScreen();
    expect(store.data).toEqual({ [SOUND_KEY]: 'off' });
    expect([settings.sound(), settings.themeChoice(), settings.quiet().scheduled, settings.screen.value]).toEqual([false, 'system', false, null]);

    settings.openScreen({ tints: true });
    expect(settings.screen.value).toEqual({ tints: true });
    settings.setTheme('light');
    settings.closeScreen();
    // `closeScreen` has dropped the record of old values, so this Cancel has nothing to put back.
    settings.cancelScreen();
    expect(settings.themeChoice()).toBe('light');
  });

  it('a timed quiet that has passed reads as none, and the next change of the quiet settings stores it so', () => {
    const past = new Date(Date.now() - 60_000).toISOString();
    const store = memory({ [QUIET_KEY]: JSON.stringify({ ...QUIET_DEFAULTS, until: past }) });
    const settings = createSettings(store);
    expect(settings.quiet().until).toBeNull();
    // The change is laid over the reading, where the passed time is already null, so null is what
    // gets stored.
    settings.setQuiet({ weekends: true });
    expect(JSON.parse(store.data[QUIET_KEY]!)).toEqual({ ...QUIET_DEFAULTS, weekends: true });
  });

  it('a tick reads the quiet settings again, so one that ran out while drawn is drawn as ended', () => {
    const soon = new Date(Date.now() + 60_000).toISOString();
    const store = memory({ [QUIET_KEY]: JSON.stringify({ ...QUIET_DEFAULTS, until: soon }) });
    const settings = createSettings(store);
    const seen: (string | null)[] = [];
    const stop = effect(() => void seen.push(settings.quiet().until));
    // Puts the clock a minute past `soon` without waiting. Time alone moves no signal; `tick`
    // does, and the effect runs within that call, before the real clock returns.
    vi.useFakeTimers({ now: Date.now() + 120_000 });
    try {
      settings.tick();
    } finally {
      vi.useRealTimers();
    }
    expect(seen).toEqual([soon, null]);
    stop();
  });
});
