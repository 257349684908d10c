// The sidebar's buttons over the personal settings: do not disturb (pressed while quiet), the sound switch, light or
// dark, and the settings screen.
import { useEffect } from 'preact/hooks';
import { useTracked } from '../../models/signals.ts';
import { quietAt, quietStateLine, type SettingsModel } from '../../models/settings.ts';

/** How often the quiet state is read again: quiet hours begin and end by themselves, and the button follows. */
const QUIET_TICK_MS = 60_000;

export function SideTools({ settings, playChime }: { settings: SettingsModel; playChime(kind: 'message'): void }) {
  useEffect(() => {
    const timer = setInterval(() => settings.tick(), QUIET_TICK_MS);
    return () => clearInterval(timer);
  }, []);
  const { quiet, sound, theme } = useTracked(() => ({ quiet: settings.quiet(), sound: settings.sound(), theme: settings.theme() }));
  const quietNow = quietAt(quiet);
  const stateLine = quietStateLine(quiet);
  const show = () => settings.openScreen();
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
          settings.setSound(!sound);
          if (!sound) playChime('message');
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
        onClick={() => settings.setTheme(theme === 'dark' ? 'light' : 'dark')}
      >
        {theme === 'dark' ? '◐' : '◑'}
      </button>
      <button type="button" class="side-tool" aria-label="Settings" title="Settings (Ctrl+,)" onClick={show}>
        ⚙
      </button>
    </div>
  );
}
