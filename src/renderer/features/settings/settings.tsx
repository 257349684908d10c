// The settings screen: the person's own choices for this window, kept on this computer. Opened from the
// sidebar's "Settings" button (or its "Do not disturb" button), from File > Settings… or with Ctrl+, (⌘, on
// macOS); a modal dialog reached and left by keyboard (Escape closes it, the focus goes back where it was).
// Every choice applies at once. The sidebar's tool buttons are drawn here too: do not disturb, sound, settings.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { TovrinApi } from '../../../shared/commands.ts';
import type { KeyValueStore, WindowState } from '../../state.ts';
import { useTopics } from '../../store-hooks.ts';
import {
  SETTING_KEYS,
  TINTS,
  chooseTint,
  clearPassedQuiet,
  loadQuiet,
  minutesOf,
  previewOn,
  quietAt,
  quietForAnHour,
  quietStateLine,
  quietUntilTomorrowMorning,
  saveQuiet,
  setPreview,
  setSound,
  setSpelling,
  setThemeChoice,
  soundOn,
  spellingOn,
  themeChoice,
  themeOf,
  tintColour,
  tintOf,
  type QuietSettings,
  type ThemeChoice,
} from '../../settings.ts';

import { CopySettings } from './copy-settings.tsx';
import { Place } from '../../parts/place.tsx';

/**
 * What both the settings screen and the sidebar's tools work with. They share no component state:
 * each reads the choices from `storage` as it draws, and `state` carries the topics that tell them
 * to draw again.
 */
export interface SettingsDeps {
  api: TovrinApi;
  state: WindowState;
  storage: KeyValueStore;
  /** Plays the chime once, as a new message would (unless sound is off). */
  playChime(kind: 'message' | 'mention'): void;
  /** Whether the system asks for dark pages. */
  systemDark(): boolean;
}

export const TEST_SENT = 'Test notification sent. If nothing appeared, your system is blocking notifications for this app.';
/**
 * Shown also when the request for a test notification fails or is refused, not only when the
 * answer says that notifications are unsupported.
 */
export const TEST_UNSUPPORTED = 'This system reports that it cannot show notifications for this app.';
const QUIET_NOTE = 'Nothing pops up or sounds while this is on. Unread counts keep counting, so nothing is lost.';
/**
 * The radio buttons are drawn in this order; the first item of each pair is what gets stored, the
 * second is its label.
 */
const THEMES: readonly [ThemeChoice, string][] = [
  ['light', 'Light'],
  ['dark', 'Dark'],
  ['system', 'Same as the system'],
];

/** Quiet settings as they stand, a passed timed quiet cleared (and saved). */
function currentQuiet(storage: KeyValueStore): QuietSettings {
  // This is called while drawing as well as before a change, so it writes to storage only when a
  // passed time was really cleared. The object saved is the one just loaded, with the clearing
  // already made in it.
  const quiet = loadQuiet(storage);
  if (clearPassedQuiet(quiet)) saveQuiet(storage, quiet);
  return quiet;
}

/**
 * The component stays mounted while the screen is closed, because it holds the listeners that open
 * it and the timer. The choices are not kept in component state: a control writes to `storage`,
 * `changed` announces the `settings` topic, and the redraw reads the stored values again. A write
 * without that announcement would leave the controls and the sidebar showing the old value.
 */
export function Settings({ deps }: { deps: SettingsDeps }) {
  const { api, state, storage } = deps;
  // `settings` covers the stored choices; the other two are for the background choice, which
  // depends on which conversation is open and shows its name.
  useTopics(state, 'settings', 'conversation', 'conversations');
  const [open, setOpen] = useState(false);
  const [testNotice, setTestNotice] = useState<string | null>(null);
  const dialog = useRef<HTMLDivElement>(null);
  // The element that gets the focus back on closing; null when nothing in particular had it.
  const before = useRef<HTMLElement | null>(null);
  // The settings as they were when the screen opened: Cancel, ✕ and Escape put them back.
  const snapshot = useRef<Record<string, string | null>>({});
  // Opened for the conversation's background: the keyboard starts on its choice.
  const toTints = useRef(false);

  const show = () => {
    const active = document.activeElement;
    // If the screen is asked for while the focus is already inside it, the earlier element is
    // kept, since a control of the dialog would be gone by the time the focus is handed back. The
    // page body counts as no element, so closing then moves no focus.
    if (!dialog.current?.contains(active)) before.current = active instanceof HTMLElement && active !== document.body ? active : null;
    setTestNotice(null);
    // A key that was never stored is recorded as null, which lets `cancel` tell "not set" from a
    // stored value.
    snapshot.current = Object.fromEntries(SETTING_KEYS.map((key) => [key, storage.getItem(key)]));
    setOpen(true);
  };
  // Settings the core keeps put themselves back through these.
  const undos = useRef<(() => void)[]>([]);
  // Done calls this directly, and `cancel` ends with it. Nothing has to be saved here, because
  // each control wrote its choice when it was used.
  const close = () => {
    // Kept: what Cancel would have put back is let go.
    undos.current = [];
    // Closing also unmounts the copy section. The next opening mounts a new one, which reads its
    // size and hands in a new undo, so an old undo must not stay in the list.
    setOpen(false);
    before.current?.focus();
  };
  // Puts back two kinds of settings: those the core keeps, through the undos handed in, and those
  // in `storage`, from the snapshot. It has to finish before `close`, which empties the list of
  // undos.
  const cancel = () => {
    // `splice(0)` empties the list as it hands it over, so an undo cannot run a second time. The
    // undos are not waited for.
    for (const undo of undos.current.splice(0)) undo();
    for (const [key, value] of Object.entries(snapshot.current)) {
      // Removing the key makes the setting unset again, as it was; writing any text instead would
      // count as a choice.
      if (value === null) storage.removeItem(key);
      else storage.setItem(key, value);
    }
    // The values went back into `storage` directly, so the sidebar and other followers of the
    // topic have to be told, as after any change.
    changed();
    close();
  };
  // Call this after the write, never before it: those who follow the topic read `storage` again
  // when they redraw.
  const changed = () => state.notify('settings');

  // Runs once, so it keeps the `show` and `changed` of the first render. That works because they
  // use only refs, state setters, and the `state` and `storage` given at first; a value computed
  // during a render would go stale in here.
  useEffect(() => {
    const undoSettings = state.subscribe('open-settings', () => show());
    // The flag is set before `show`, because the layout effect that runs once the screen is open
    // reads it to decide where the focus goes.
    const undoTints = state.subscribe('open-tints', () => {
      toTints.current = true;
      show();
    });
    const onKey = (event: KeyboardEvent) => {
      // Ctrl or ⌘ with a comma and neither Alt nor Shift, so combinations with those keys are left
      // alone.
      if ((event.ctrlKey || event.metaKey) && !event.altKey && !event.shiftKey && event.key === ',') {
        event.preventDefault();
        show();
      }
    };
    document.addEventListener('keydown', onKey);
    // Quiet hours begin and end by themselves: the sidebar's button follows within a minute.
    const timer = setInterval(changed, 60_000);
    // Ends all that was started above: both topics, the key listener and the timer. One left
    // behind would go on calling into an unmounted component.
    return () => {
      undoSettings();
      undoTints();
      document.removeEventListener('keydown', onKey);
      clearInterval(timer);
    };
  }, []);

  // The dialog exists in the page only after the render with `open` set, so the focus cannot be
  // moved in `show` itself. A layout effect does it before the screen is painted.
  useLayoutEffect(() => {
    if (!open) return;
    // This finds nothing when no conversation is open, since the background choice is then not
    // drawn; the focus falls back to the first control in a section. Starting from the sections
    // passes over the ✕ button, which comes earlier in the markup.
    const tints = toTints.current ? dialog.current?.querySelector<HTMLElement>('.settings-tints input:checked') : null;
    // Cleared whether or not a tint was found, so the next ordinary opening does not start on the
    // backgrounds.
    toTints.current = false;
    if (tints) {
      tints.scrollIntoView({ block: 'nearest' });
      tints.focus();
    } else dialog.current?.querySelector<HTMLElement>('.settings-section input, .settings-section button')?.focus();
  }, [open]);

  // Read on each draw, so the minute timer's announcement is enough to bring the state line and
  // the "Turn off" button up to date.
  const quiet = currentQuiet(storage);
  const stateLine = quietStateLine(quiet);
  const sound = soundOn(storage);
  // The change is laid over settings read at that moment, not over the `quiet` of the last draw,
  // so a timed quiet that has passed since then is not written back. For example, `{ weekends:
  // true }` replaces that one field and keeps the stored hours.
  const setQuiet = (change: Partial<QuietSettings>) => {
    saveQuiet(storage, { ...currentQuiet(storage), ...change });
    changed();
  };
  // The field name picks the end to write: `setTime('to', '07:30')` saves `{ to: '07:30' }` over
  // the rest. The two ends are not compared here, so a range that runs past midnight, such as
  // 22:00 to 07:30, goes through as typed.
  const setTime = (field: 'from' | 'to', value: string) => {
    // An emptied or unreadable time keeps the previous one.
    if (minutesOf(value) !== null) setQuiet({ [field]: value });
  };
  // Also null when the open conversation is not in the list; the background choice is then left
  // out.
  const openConversation = state.activeId ? state.conversations.find((c) => c.id === state.activeId) ?? null : null;
  // The stored choice may be "system", while a tint's colour depends on light or dark, so the
  // swatches need the theme as it works out now.
  const theme = themeOf(themeChoice(storage), deps.systemDark());
  const tint = tintOf(storage, openConversation?.id ?? null);

  // A rejected call becomes null, so a failure, a refusal and a system without notifications all
  // end in the same notice, and the button always gets an answer.
  const sendTest = async () => {
    const answer = await api.ui.notify({ title: 'Tovrin', body: 'Notifications are working.' }).catch(() => null);
    setTestNotice(answer?.ok && answer.data.supported ? TEST_SENT : TEST_UNSUPPORTED);
  };

  return (
    <>
      {open && (
        <div class="settings-backdrop">
          <div
            ref={dialog}
            class="settings-dialog"
            role="dialog"
            aria-modal="true"
            aria-labelledby="settings-title"
            onKeyDown={(event) => {
              // Escape means Cancel, not Done: the choices made since opening are put back. The
              // event stops here so that handlers further out do not also act on it.
              if (event.key === 'Escape') {
                event.preventDefault();
                event.stopPropagation();
                cancel();
              } else if (event.key === 'Tab') {
                // Modal: Tab goes round the screen's own controls, never out to the window behind it.
                const stops = [...event.currentTarget.querySelectorAll<HTMLElement>('button, input, select, textarea, [tabindex="0"]')].filter(
                  (e) => !(e as HTMLButtonElement).disabled && e.offsetParent !== null,
                );
                // In document order, with disabled and undisplayed controls already left out, so
                // the ends shift as controls are enabled or disabled. The list is built again at
                // each Tab for that reason.
                const first = stops[0];
                const last = stops[stops.length - 1];
                if (!first || !last) return;
                // Only the two ends are handled; between them the browser moves the focus itself.
                // Tab on "Done", the last button, goes to ✕, the first, and Shift+Tab on ✕ goes
                // back to "Done".
                if (!event.shiftKey && document.activeElement === last) {
                  event.preventDefault();
                  first.focus();
                } else if (event.shiftKey && document.activeElement === first) {
                  event.preventDefault();
                  last.focus();
                }
              }
            }}
          >
            <button type="button" class="settings-close" aria-label="Close without keeping changes" onClick={cancel}>
              ✕
            </button>
            <h2 id="settings-title">Settings</h2>

            <section class="settings-section settings-quiet" aria-labelledby="settings-quiet-title">
              <h3 id="settings-quiet-title">Do not disturb</h3>
              <p class="settings-state" role="status">
                {stateLine}
              </p>
              <div class="settings-row">
                <button type="button" onClick={() => setQuiet({ until: quietForAnHour() })}>
                  For 1 hour
                </button>
                <button type="button" onClick={() => setQuiet({ until: quietUntilTomorrowMorning() })}>
                  Until 8:00 tomorrow
                </button>
                <button type="button" onClick={() => setQuiet({ until: null })} disabled={!quiet.until}>
                  Turn off
                </button>
              </div>
              <label class="settings-check">
                <input type="checkbox" checked={quiet.scheduled} onChange={(event) => setQuiet({ scheduled: event.currentTarget.checked })} />
                Quiet hours every day
              </label>
              <div class="settings-row">
                <label class="settings-field">
                  from
                  <input type="time" value={quiet.from} disabled={!quiet.scheduled} onChange={(event) => setTime('from', event.currentTarget.value)} />
                </label>
                <label class="settings-field">
                  to
                  <input type="time" value={quiet.to} disabled={!quiet.scheduled} onChange={(event) => setTime('to', event.currentTarget.value)} />
                </label>
              </div>
              <label class="settings-check">
                <input type="checkbox" checked={quiet.weekends} disabled={!quiet.scheduled} onChange={(event) => setQuiet({ weekends: event.currentTarget.checked })} />
                And all of Saturday and Sunday
              </label>
              <p class="settings-note">{QUIET_NOTE}</p>
            </section>

            <section class="settings-section" aria-labelledby="settings-notify-title">
              <h3 id="settings-notify-title">Notifications and sound</h3>
              <label class="settings-check">
                <input
                  type="checkbox"
                  checked={sound}
                  onChange={(event) => {
                    // Stored before the chime is asked for, because the chime stays silent while
                    // sound is off. In the other order, switching it on would play nothing.
                    setSound(storage, event.currentTarget.checked);
                    if (event.currentTarget.checked) deps.playChime('message');
                    changed();
                  }}
                />
                Play a sound for new messages
              </label>
              <label class="settings-check">
                <input
                  type="checkbox"
                  checked={previewOn(storage)}
                  onChange={(event) => {
                    setPreview(storage, event.currentTarget.checked);
                    changed();
                  }}
                />
                Show who wrote and the start of the message in notifications
              </label>
              <div class="settings-row">
                <button type="button" onClick={() => void sendTest()}>
                  Send a test notification
                </button>
              </div>
              {testNotice && (
                <p class="settings-note" role="status">
                  {testNotice}
                </p>
              )}
            </section>

            <section class="settings-section" aria-labelledby="settings-look-title">
              <h3 id="settings-look-title">Appearance</h3>
              <div class="settings-row" role="radiogroup" aria-labelledby="settings-look-title">
                {THEMES.map(([choice, label]) => (
                  <label class="settings-field" key={choice}>
                    <input
                      type="radio"
                      name="settings-theme"
                      checked={themeChoice(storage) === choice}
                      onChange={() => {
                        // The checked mark follows the stored choice, so it moves with the redraw
                        // that `changed` brings.
                        setThemeChoice(storage, choice);
                        changed();
                      }}
                    />
                    {label}
                  </label>
                ))}
              </div>
              {openConversation && (
                <fieldset class="settings-tints">
                  <legend>Background of “{openConversation.name}”</legend>
                  {TINTS.map((t) => (
                    <label class="settings-tint" key={t.key} title={t.name}>
                      <input
                        type="radio"
                        name="settings-tint"
                        aria-label={t.name}
                        checked={tint.key === t.key}
                        onChange={() => {
                          // Stored under the conversation's id, so the other conversations keep
                          // their own backgrounds.
                          chooseTint(storage, openConversation.id, t.key);
                          changed();
                        }}
                      />
                      <span class="settings-swatch" style={{ background: tintColour(t, theme) ?? 'var(--bg)' }} aria-hidden="true">
                        {t.key ? '' : '—'}
                      </span>
                    </label>
                  ))}
                </fieldset>
              )}
            </section>

            {state.timeZone && (
              <section class="settings-section" aria-labelledby="settings-zone-title">
                <h3 id="settings-zone-title">Time zone</h3>
                {state.timeZone.note ? (
                  <p class="settings-note settings-zone-problem" role="status">
                    {state.timeZone.note}
                  </p>
                ) : (
                  <p class="settings-state">
                    Times are read and written in {state.timeZone.zone}, the time zone {state.instance} keeps for you.
                  </p>
                )}
              </section>
            )}

            <section class="settings-section" aria-labelledby="settings-writing">
              <h3 id="settings-writing">Writing</h3>
              <label class="settings-check">
                <input
                  type="checkbox"
                  checked={spellingOn(storage)}
                  onChange={(event) => {
                    setSpelling(storage, event.currentTarget.checked);
                    changed();
                  }}
                />
                Check spelling (suggestions in the right-click menu of a text box)
              </label>
            </section>
            <CopySettings api={deps.api} undoOnCancel={(undo) => void undos.current.push(undo)} />
            <div class="settings-buttons">
              <button type="button" onClick={cancel}>
                Cancel
              </button>
              <button type="button" class="primary" onClick={close}>
                Done
              </button>
            </div>
          </div>
        </div>
      )}
    </>
  );
}

/** The sidebar's buttons: do not disturb (pressed while quiet), the sound switch and the settings screen. */
export function SideTools({ deps }: { deps: SettingsDeps }) {
  const { storage, state } = deps;
  // Besides the choices made here and on the screen, this topic brings the minute tick from
  // `Settings`. That is how the moon button changes when quiet hours begin or end without a click.
  useTopics(state, 'settings');
  const quiet = currentQuiet(storage);
  // Whether it is quiet at this moment, which is not the same as quiet hours being switched on:
  // with hours set for the night, the button is not pressed at noon.
  const quietNow = quietAt(quiet);
  const stateLine = quietStateLine(quiet);
  const sound = soundOn(storage);
  const theme = themeOf(themeChoice(storage), deps.systemDark());
  // Used by the moon button too, which opens the screen and does not itself switch quiet on or
  // off. `Settings` listens for this topic and does the opening.
  const show = () => state.notify('open-settings');
  return (
    <div class="side-tools-row">
      <button
        type="button"
        class={`side-tool${quietNow ? ' side-tool-on' : ''}`}
        aria-pressed={quietNow}
        aria-label="Do not disturb"
        title={quietNow ? `Do not disturb — ${stateLine}` : 'Do not disturb'}
        onClick={show}
      >
        ☾
      </button>
      <button
        type="button"
        class="side-tool"
        aria-pressed={sound}
        aria-label="Sound for new messages"
        title={`Sound for new messages — ${sound ? 'on' : 'off'}`}
        onClick={() => {
          // `sound` is the value as drawn, so its opposite is the new one. From off, this stores
          // on and then plays the chime as a sample; from on, it stores off and plays nothing.
          setSound(storage, !sound);
          if (!sound) deps.playChime('message');
          state.notify('settings');
        }}
      >
        {sound ? '🔈' : '🔇'}
      </button>
      <button
        type="button"
        class="side-tool"
        aria-pressed={theme === 'light'}
        aria-label="Light or dark"
        title={theme === 'dark' ? 'Switch to light' : 'Switch to dark'}
        onClick={() => {
          // Goes by the theme now in effect, not by the stored choice. With "Same as the system"
          // on a dark system, a click stores `light`, and from then on the window no longer
          // follows the system.
          setThemeChoice(storage, theme === 'dark' ? 'light' : 'dark');
          state.notify('settings');
        }}
      >
        {theme === 'dark' ? '◐' : '◑'}
      </button>
      <button type="button" class="side-tool" aria-label="Settings" title="Settings (Ctrl+,)" onClick={show}>
        ⚙
      </button>
    </div>
  );
}

/** The settings screen and the sidebar's tools, each in its place. */
export function SettingsInPlaces({ host, tools, deps }: { host: HTMLElement; tools: HTMLElement; deps: SettingsDeps }) {
  // Both parts get the same `deps`, and so the same `storage` and `state`; they need that, because
  // they reach each other only through the topics on `state`.
  return (
    <>
      <Place into={host}>
        <Settings deps={deps} />
      </Place>
      <Place into={tools}>
        <SideTools deps={deps} />
      </Place>
    </>
  );
}
