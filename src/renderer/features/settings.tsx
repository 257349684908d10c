// The settings screen: the person's own choices for this window, kept on this computer. Opened from the
// sidebar's "Settings" button, from File > Settings… or with Ctrl+, (⌘, on macOS); a modal dialog reached and
// left by keyboard (Escape closes it, the focus goes back where it was). Every choice applies at once.
import { render } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { TovrinApi } from '../../shared/commands.ts';
import { notify, subscribe, type KeyValueStore } from '../state.ts';
import { setSpelling, spellingOn } from '../settings.ts';

export interface SettingsDeps {
  api: TovrinApi;
  storage: KeyValueStore;
}

/**
 * Stays mounted while closed and then draws nothing, so its listeners can open it at any time. The
 * checkbox takes its value from storage on each render; component state holds only whether the
 * dialog is open.
 */
export function Settings({ deps }: { deps: SettingsDeps }) {
  const { storage } = deps;
  const [open, setOpen] = useState(false);
  const [, redraw] = useState(0);
  const dialog = useRef<HTMLDivElement>(null);
  const before = useRef<HTMLElement | null>(null);

  const show = () => {
    const active = document.activeElement;
    // The body having the focus means that nothing in particular had it. Null is kept then, and
    // close leaves the focus alone.
    before.current = active instanceof HTMLElement && active !== document.body ? active : null;
    setOpen(true);
  };
  const close = () => {
    setOpen(false);
    before.current?.focus();
  };
  const changed = () => {
    // The setting lives in storage, which Preact does not watch, so raising a counter forces the
    // render that reads it again.
    redraw((n) => n + 1);
    notify('settings');
  };

  // Runs once for the mounted component. The first render's show stays valid because it uses only
  // refs and a state setter, which are the same on later renders.
  useEffect(() => {
    const undo = subscribe('open-settings', show);
    const onKey = (event: KeyboardEvent) => {
      if ((event.ctrlKey || event.metaKey) && !event.altKey && !event.shiftKey && event.key === ',') {
        event.preventDefault();
        show();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => {
      undo();
      document.removeEventListener('keydown', onKey);
    };
  }, []);

  // Depends on open alone, so a redraw after a changed choice does not move the focus. By this
  // point the dialog is in the page; the first match is the spelling checkbox.
  useLayoutEffect(() => {
    if (open) dialog.current?.querySelector<HTMLElement>('input, button')?.focus();
  }, [open]);

  if (!open) return null;
  return (
    <div class="settings-backdrop" onPointerDown={(event) => event.target === event.currentTarget && close()}>
      <div
        ref={dialog}
        class="settings-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="settings-title"
        onKeyDown={(event) => {
          if (event.key === 'Escape') {
            event.preventDefault();
            // Keeps the Escape that closed the dialog from also reaching key handlers further up
            // the page.
            event.stopPropagation();
            close();
          }
        }}
      >
        <h2 id="settings-title">Settings</h2>
        <section class="settings-section" aria-labelledby="settings-writing">
          <h3 id="settings-writing">Writing</h3>
          <label class="settings-check">
            <input
              type="checkbox"
              checked={spellingOn(storage)}
              onChange={(event) => {
                // Stored before changed runs, since both the redraw and the subscribers may read
                // the new value at once.
                setSpelling(storage, event.currentTarget.checked);
                changed();
              }}
            />
            Check spelling (suggestions in the right-click menu of a text box)
          </label>
        </section>
        <div class="settings-buttons">
          <button type="button" class="primary" onClick={close}>
            Done
          </button>
        </div>
      </div>
    </div>
  );
}

export function mountSettings(host: HTMLElement, deps: SettingsDeps): void {
  render(<Settings deps={deps} />, host);
}
