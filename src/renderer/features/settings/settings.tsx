// The settings screen: the person's own choices for this window, kept on this computer. Opened from the
// sidebar's "Settings" button (or its "Do not disturb" button), from File > Settings… or with Ctrl+, (⌘, on
// macOS); a modal dialog reached and left by keyboard (Escape closes it, the focus goes back where it was).
// Every choice applies at once (the settings model's methods write it); the sidebar's buttons are side-tools.tsx.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { TovrinApi } from '../../../shared/commands.ts';
import type { WindowState } from '../../state.ts';
import { useTopics } from '../../store-hooks.ts';
import { useTracked } from '../../models/signals.ts';
import { TINTS, minutesOf, quietStateLine, quietForAnHour, quietUntilTomorrowMorning, tintColour, type QuietSettings, type ThemeChoice } from '../../models/settings.ts';
import { CopySettings } from './copy-settings.tsx';
import { SideTools } from './side-tools.tsx';
import { Place } from '../../parts/place.tsx';

export interface SettingsDeps {
  api: TovrinApi;
  /** The window's record: its personal settings, its session (the time zone) and the open conversation. */
  state: WindowState;
  /** Plays the chime once, as a new message would (unless sound is off). */
  playChime(kind: 'message' | 'mention'): void;
}

export const TEST_SENT = 'Test notification sent. If nothing appeared, your system is blocking notifications for this app.';
export const TEST_UNSUPPORTED = 'This system reports that it cannot show notifications for this app.';
const QUIET_NOTE = 'Nothing pops up or sounds while this is on. Unread counts keep counting, so nothing is lost.';
const THEMES: readonly [ThemeChoice, string][] = [
  ['light', 'Light'],
  ['dark', 'Dark'],
  ['system', 'Same as the system'],
];

/** The screen while it is not up: only the keyboard's way to bring it up listens. */
export function Settings({ deps }: { deps: SettingsDeps }) {
  const { settings } = deps.state;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if ((event.ctrlKey || event.metaKey) && !event.altKey && !event.shiftKey && event.key === ',') {
        event.preventDefault();
        settings.openScreen();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);
  const screen = useTracked(() => settings.screen.value);
  return screen ? <SettingsScreen deps={deps} tints={screen.tints} /> : null;
}

function SettingsScreen({ deps, tints: toTints }: { deps: SettingsDeps; tints: boolean }) {
  const { api, state } = deps;
  const { settings } = state;
  useTopics(state, 'conversation', 'conversations');
  const [testNotice, setTestNotice] = useState<string | null>(null);
  const dialog = useRef<HTMLDivElement>(null);
  // Where the focus was when the screen came up: it goes back there when the screen goes.
  const before = useRef<HTMLElement | null>(null);
  // Settings the core keeps put themselves back through these.
  const undos = useRef<(() => void)[]>([]);
  const close = () => {
    // Kept: what Cancel would have put back is let go.
    undos.current = [];
    settings.closeScreen();
  };
  const cancel = () => {
    for (const undo of undos.current.splice(0)) undo();
    settings.cancelScreen();
  };

  useLayoutEffect(() => {
    const active = document.activeElement;
    before.current = active instanceof HTMLElement && active !== document.body ? active : null;
    const tints = toTints ? dialog.current?.querySelector<HTMLElement>('.settings-tints input:checked') : null;
    if (tints) {
      tints.scrollIntoView({ block: 'nearest' });
      tints.focus();
    } else dialog.current?.querySelector<HTMLElement>('.settings-section input, .settings-section button')?.focus();
    return () => before.current?.focus();
  }, []);

  const { quiet, sound, preview, spelling, choice, theme, timeZone, instance } = useTracked(() => ({
    quiet: settings.quiet(),
    sound: settings.sound(),
    preview: settings.preview(),
    spelling: settings.spelling(),
    choice: settings.themeChoice(),
    theme: settings.theme(),
    timeZone: state.session.timeZone.value,
    instance: state.session.instance.value,
  }));
  const stateLine = quietStateLine(quiet);
  const setQuiet = (change: Partial<QuietSettings>) => settings.setQuiet(change);
  const setTime = (field: 'from' | 'to', value: string) => {
    // An emptied or unreadable time keeps the previous one.
    if (minutesOf(value) !== null) setQuiet({ [field]: value });
  };
  const openConversation = state.activeId ? state.conversations.find((c) => c.id === state.activeId) ?? null : null;
  const tint = useTracked(() => settings.tintOf(openConversation?.id ?? null));

  const sendTest = async () => {
    const answer = await api.ui.notify({ title: 'Tovrin', body: 'Notifications are working.' }).catch(() => null);
    setTestNotice(answer?.ok && answer.data.supported ? TEST_SENT : TEST_UNSUPPORTED);
  };

  return (
    <div class="settings-backdrop">
      <div
        ref={dialog}
        class="settings-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="settings-title"
        onKeyDown={(event) => {
          if (event.key === 'Escape') {
            event.preventDefault();
            event.stopPropagation();
            cancel();
          } else if (event.key === 'Tab') {
            // Modal: Tab goes round the screen's own controls, never out to the window behind it.
            const stops = [...event.currentTarget.querySelectorAll<HTMLElement>('button, input, select, textarea, [tabindex="0"]')].filter(
              (e) => !(e as HTMLButtonElement).disabled && e.offsetParent !== null,
            );
            const first = stops[0];
            const last = stops[stops.length - 1];
            if (!first || !last) return;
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
                settings.setSound(event.currentTarget.checked);
                if (event.currentTarget.checked) deps.playChime('message');
              }}
            />
            Play a sound for new messages
          </label>
          <label class="settings-check">
            <input
              type="checkbox"
              checked={preview}
              onChange={(event) => settings.setPreview(event.currentTarget.checked)}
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
            {THEMES.map(([option, label]) => (
              <label class="settings-field" key={option}>
                <input
                  type="radio"
                  name="settings-theme"
                  checked={choice === option}
                  onChange={() => settings.setTheme(option)}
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
                    onChange={() => settings.chooseTint(openConversation.id, t.key)}
                  />
                  <span class="settings-swatch" style={{ background: tintColour(t, theme) ?? 'var(--bg)' }} aria-hidden="true">
                    {t.key ? '' : '—'}
                  </span>
                </label>
              ))}
            </fieldset>
          )}
        </section>

        {timeZone && (
          <section class="settings-section" aria-labelledby="settings-zone-title">
            <h3 id="settings-zone-title">Time zone</h3>
            {timeZone.note ? (
              <p class="settings-note settings-zone-problem" role="status">
                {timeZone.note}
              </p>
            ) : (
              <p class="settings-state">
                Times are read and written in {timeZone.zone}, the time zone {instance} keeps for you.
              </p>
            )}
          </section>
        )}

        <section class="settings-section" aria-labelledby="settings-writing">
          <h3 id="settings-writing">Writing</h3>
          <label class="settings-check">
            <input
              type="checkbox"
              checked={spelling}
              onChange={(event) => settings.setSpelling(event.currentTarget.checked)}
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
  );
}

/** The settings screen and the sidebar's tools, each in its place. */
export function SettingsInPlaces({ host, tools, deps }: { host: HTMLElement; tools: HTMLElement; deps: SettingsDeps }) {
  return (
    <>
      <Place into={host}>
        <Settings deps={deps} />
      </Place>
      <Place into={tools}>
        <SideTools settings={deps.state.settings} playChime={deps.playChime} />
      </Place>
    </>
  );
}
