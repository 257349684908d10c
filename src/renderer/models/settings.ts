// The window's personal settings, kept on this computer in the window-local storage and never sent to the
// instance: spelling, do not disturb (a timed quiet and daily quiet hours), the chime, light or dark, a
// background tint per conversation and what a notification says. The model (`createSettings`, at the end) holds
// them as signals and its methods are their only writers, so whatever draws from them is drawn again on a change;
// the functions over a store beside it read storage afresh, for what decides once (the announcer, the spelling
// menu). None of them touches a count or the badge.
import type { KeyValueStore } from './storage.ts';
import { clockTime } from '../parts/message-view-logic.ts';
import { signal, untracked, type ReadonlySignal } from './signals.ts';

export const SPELLING_KEY = 'tovrin.spelling';
export const QUIET_KEY = 'tovrin.quiet';
export const SOUND_KEY = 'soundOn';
export const THEME_KEY = 'theme';
export const TINTS_KEY = 'tovrin.tints';
export const PREVIEW_KEY = 'tovrin.notifyPreview';
/** Every key the settings screen writes. */
export const SETTING_KEYS = [SPELLING_KEY, QUIET_KEY, SOUND_KEY, THEME_KEY, TINTS_KEY, PREVIEW_KEY] as const;

/** Spelling suggestions in the text boxes' right-click menu: on unless turned off. */
export function spellingOn(storage: KeyValueStore): boolean {
  return storage.getItem(SPELLING_KEY) !== 'off';
}

export function setSpelling(storage: KeyValueStore, on: boolean): void {
  storage.setItem(SPELLING_KEY, on ? 'on' : 'off');
}

// ---------------------------------------------------------------------------------------------
// Do not disturb.

export interface QuietSettings {
  /** Quiet until this moment (ISO-8601), or null. */
  until: string | null;
  /** Daily quiet hours are on. */
  scheduled: boolean;
  /** "HH:MM", local time. */
  from: string;
  to: string;
  /** With daily hours on, all of Saturday and Sunday is quiet too. */
  weekends: boolean;
}

export const QUIET_DEFAULTS: QuietSettings = Object.freeze({ until: null, scheduled: false, from: '18:00', to: '08:00', weekends: false });

/** Minutes since midnight of an "HH:MM" text, or null when it is not two numbers of a time of day. */
export function minutesOf(text: string): number | null {
  const match = /^(\d{1,2}):(\d{2})$/.exec(text.trim());
  if (!match) return null;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  return hours < 24 && minutes < 60 ? hours * 60 + minutes : null;
}

const isTime = (value: unknown): value is string => typeof value === 'string' && minutesOf(value) !== null;

/** The stored settings laid over the defaults field by field; anything unreadable takes its default. */
export function loadQuiet(storage: KeyValueStore): QuietSettings {
  let stored: unknown = null;
  try {
    stored = JSON.parse(storage.getItem(QUIET_KEY) ?? 'null');
  } catch {
    stored = null;
  }
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return { ...QUIET_DEFAULTS };
  const s = stored as Record<string, unknown>;
  const until = typeof s.until === 'string' && !Number.isNaN(Date.parse(s.until)) ? s.until : null;
  return {
    until,
    scheduled: typeof s.scheduled === 'boolean' ? s.scheduled : QUIET_DEFAULTS.scheduled,
    from: isTime(s.from) ? s.from : QUIET_DEFAULTS.from,
    to: isTime(s.to) ? s.to : QUIET_DEFAULTS.to,
    weekends: typeof s.weekends === 'boolean' ? s.weekends : QUIET_DEFAULTS.weekends,
  };
}

export function saveQuiet(storage: KeyValueStore, quiet: QuietSettings): void {
  storage.setItem(QUIET_KEY, JSON.stringify(quiet));
}

/** Whether the moment is quiet: a timed quiet running, a weekend with daily hours on, or within the daily hours. */
export function quietAt(quiet: QuietSettings, at: Date = new Date()): boolean {
  if (quiet.until && at.getTime() < Date.parse(quiet.until)) return true;
  if (!quiet.scheduled) return false;
  const day = at.getDay();
  if (quiet.weekends && (day === 0 || day === 6)) return true;
  const from = minutesOf(quiet.from);
  const to = minutesOf(quiet.to);
  if (from === null || to === null || from === to) return false;
  const now = at.getHours() * 60 + at.getMinutes();
  return from < to ? from <= now && now < to : now >= from || now < to;
}

/** The line that says how things stand. */
export function quietStateLine(quiet: QuietSettings, at: Date = new Date()): string {
  if (quiet.until && at.getTime() < Date.parse(quiet.until)) {
    const until = new Date(quiet.until);
    return `Quiet until ${clockTime(until)}.`;
  }
  if (quietAt(quiet, at)) return 'Quiet now, on your schedule.';
  if (quiet.scheduled) return `Notifications are on. Quiet from ${quiet.from} to ${quiet.to}.`;
  return 'Notifications are on.';
}

/** "For 1 hour". */
export function quietForAnHour(at: Date = new Date()): string {
  return new Date(at.getTime() + 60 * 60_000).toISOString();
}

/** "Until 8:00 tomorrow": 08:00 local time on the next calendar day. */
export function quietUntilTomorrowMorning(at: Date = new Date()): string {
  const next = new Date(at.getFullYear(), at.getMonth(), at.getDate() + 1, 8, 0, 0, 0);
  return next.toISOString();
}

/** A timed quiet that has passed is cleared; answers whether anything changed. */
export function clearPassedQuiet(quiet: QuietSettings, at: Date = new Date()): boolean {
  if (quiet.until && at.getTime() >= Date.parse(quiet.until)) {
    quiet.until = null;
    return true;
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// Sound.

export function soundOn(storage: KeyValueStore): boolean {
  return storage.getItem(SOUND_KEY) !== 'off';
}

export function setSound(storage: KeyValueStore, on: boolean): void {
  storage.setItem(SOUND_KEY, on ? 'on' : 'off');
}

export type ChimeKind = 'message' | 'mention';

/** The chime's two tones in hertz, the second starting 0.11 s after the first. */
export function chimeTones(kind: ChimeKind): [number, number] {
  return kind === 'mention' ? [740, 988] : [587, 784];
}

// ---------------------------------------------------------------------------------------------
// Theme.

export type ThemeChoice = 'light' | 'dark' | 'system';

/** The stored choice; without one (or with anything else) the window follows the system. */
export function themeChoice(storage: KeyValueStore): ThemeChoice {
  const stored = storage.getItem(THEME_KEY);
  return stored === 'light' || stored === 'dark' || stored === 'system' ? stored : 'system';
}

export function setThemeChoice(storage: KeyValueStore, choice: ThemeChoice): void {
  storage.setItem(THEME_KEY, choice);
}

export function themeOf(choice: ThemeChoice, systemDark: boolean): 'light' | 'dark' {
  return choice === 'system' ? (systemDark ? 'dark' : 'light') : choice;
}

// ---------------------------------------------------------------------------------------------
// Tints.

export interface Tint {
  key: string;
  name: string;
  dark: string | null;
  light: string | null;
}

export const TINTS: readonly Tint[] = Object.freeze([
  { key: '', name: 'Default', dark: null, light: null },
  { key: 'slate', name: 'Slate', dark: '#141b24', light: '#eef1f5' },
  { key: 'forest', name: 'Forest', dark: '#121d18', light: '#edf4ef' },
  { key: 'plum', name: 'Plum', dark: '#1a141f', light: '#f4eef6' },
  { key: 'sand', name: 'Sand', dark: '#1d1a14', light: '#f6f2e8' },
  { key: 'sea', name: 'Sea', dark: '#101d21', light: '#e9f3f6' },
]);

export function loadTints(storage: KeyValueStore): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(storage.getItem(TINTS_KEY) ?? '{}');
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const out: Record<string, string> = {};
    for (const [id, key] of Object.entries(parsed)) if (typeof key === 'string' && TINTS.some((t) => t.key === key && key)) out[id] = key;
    return out;
  } catch {
    return {};
  }
}

/** Stores the conversation's tint; the empty key (Default) removes its entry. */
export function chooseTint(storage: KeyValueStore, conversationId: string, key: string): void {
  const tints = loadTints(storage);
  if (key && TINTS.some((t) => t.key === key)) tints[conversationId] = key;
  else delete tints[conversationId];
  storage.setItem(TINTS_KEY, JSON.stringify(tints));
}

/** The tint of a conversation: its stored one, else Default. */
export function tintOf(storage: KeyValueStore, conversationId: string | null): Tint {
  const key = conversationId ? loadTints(storage)[conversationId] : undefined;
  return TINTS.find((t) => t.key === key) ?? TINTS[0]!;
}

/** The message list's background for the tint in the theme; null is the theme's own. */
export function tintColour(tint: Tint, theme: 'light' | 'dark'): string | null {
  return theme === 'dark' ? tint.dark : tint.light;
}

// ---------------------------------------------------------------------------------------------
// What a notification says.

/** Notifications show the start of the message unless the person turned that off. */
export function previewOn(storage: KeyValueStore): boolean {
  return storage.getItem(PREVIEW_KEY) !== 'off';
}

export function setPreview(storage: KeyValueStore, on: boolean): void {
  storage.setItem(PREVIEW_KEY, on ? 'on' : 'off');
}

// ---------------------------------------------------------------------------------------------
// The model.

export type SettingsModel = ReturnType<typeof createSettings>;

/**
 * The settings of one window over its storage; `systemDark` is what the system asks for when it starts. Each reading
 * takes storage afresh, as the functions above do (so what a test or an older build wrote underneath is what is
 * drawn), and is watched through one revision that every write of the model moves.
 */
export function createSettings(storage: KeyValueStore, systemDark = false) {
  const revision = signal(0);
  const system = signal(systemDark);
  const fresh = <T>(read: (store: KeyValueStore) => T) => (): T => {
    void revision.value;
    return read(storage);
  };
  const quiet = fresh((store) => {
    const settled = loadQuiet(store);
    // A timed quiet that has passed reads as none; the next write of the quiet settings stores it so.
    clearPassedQuiet(settled);
    return settled;
  });
  const choice = fresh(themeChoice);
  const screen = signal<{ tints: boolean } | null>(null);
  // The keys as they were when the screen opened: Cancel, ✕ and Escape put them back.
  let opened: Record<string, string | null> | null = null;
  const wrote = () => void revision.value++;

  return {
    spelling: fresh(spellingOn),
    quiet,
    sound: fresh(soundOn),
    preview: fresh(previewOn),
    themeChoice: choice,
    /** The theme drawn: the choice, or the system's where the choice is to follow it. */
    theme: (): 'light' | 'dark' => themeOf(choice(), system.value),
    /** The settings screen, while it is up; `tints` when it opened on the open conversation's background. */
    screen: screen as ReadonlySignal<{ tints: boolean } | null>,

    /** The tint of a conversation: its stored one, else Default. */
    tintOf: (conversationId: string | null): Tint => {
      void revision.value;
      return tintOf(storage, conversationId);
    },
    setSpelling(on: boolean): void {
      setSpelling(storage, on);
      wrote();
    },
    setQuiet(change: Partial<QuietSettings>): void {
      saveQuiet(storage, { ...untracked(quiet), ...change });
      wrote();
    },
    setSound(on: boolean): void {
      setSound(storage, on);
      wrote();
    },
    setPreview(on: boolean): void {
      setPreview(storage, on);
      wrote();
    },
    setTheme(next: ThemeChoice): void {
      setThemeChoice(storage, next);
      wrote();
    },
    chooseTint(conversationId: string, key: string): void {
      chooseTint(storage, conversationId, key);
      wrote();
    },
    /** The system's choice of light or dark changed: "Same as the system" follows it. */
    systemIs(dark: boolean): void {
      system.value = dark;
    },
    /** Time passed: quiet hours begin and end by themselves, so what draws them reads them again. */
    tick(): void {
      wrote();
    },

    /** Brings up the settings screen (on the conversation's background with `tints`); one already up stays as it is. */
    openScreen(opts: { tints?: boolean } = {}): void {
      if (screen.peek()) return;
      opened = Object.fromEntries(SETTING_KEYS.map((key) => [key, storage.getItem(key)]));
      screen.value = { tints: opts.tints === true };
    },
    /** Done: every choice made stays. */
    closeScreen(): void {
      opened = null;
      screen.value = null;
    },
    /** Cancel: every setting is put back as it was when the screen opened. */
    cancelScreen(): void {
      if (opened) {
        for (const [key, value] of Object.entries(opened)) {
          if (value === null) storage.removeItem(key);
          else storage.setItem(key, value);
        }
        wrote();
      }
      opened = null;
      screen.value = null;
    },
  };
}
