// The window's page zoom, kept per person: each account's factor is remembered in the preferences and laid on
// the window whenever that person's session becomes the active one.

import type { ZoomStep } from './shell.ts';
import { clampZoom, zoomStep } from './chromium/main-window.ts';
import type { PreferencesRecord, Store } from '../storage/store.ts';

export const ZOOM_PREFERENCE = 'zoomByAccount';

/** The commands after which another person (or nobody) may be the active one. */
export const ACCOUNT_CHANGING = new Set(['auth:restore', 'auth:login', 'auth:sso', 'auth:logout', 'accounts:switch', 'accounts:remove']);

export interface ZoomWindow {
  zoom(): number;
  setZoom(factor: number): Promise<void>;
}

export interface ZoomDeps {
  store: Store;
  /** The active account's id, or null when nobody is signed in. */
  activeId(): string | null;
  window(): ZoomWindow | null;
  log(line: string): void;
}

function factors(value: unknown): Record<string, number> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
  const out: Record<string, number> = {};
  for (const [id, factor] of Object.entries(value)) if (typeof factor === 'number' && Number.isFinite(factor)) out[id] = clampZoom(factor);
  return out;
}

export function createZoom(deps: ZoomDeps) {
  // Writes of the preferences go one after another, so two quick presses never lose one.
  let writes: Promise<void> = Promise.resolve();
  const stored = async () => factors((await deps.store.readPrefs().catch((): PreferencesRecord => ({})))[ZOOM_PREFERENCE]);

  return {
    /** Lays the active person's zoom on the window; with nobody signed in the window stays as it is. */
    async apply(): Promise<void> {
      const id = deps.activeId();
      const win = deps.window();
      if (!id || !win) return;
      await win.setZoom((await stored())[id] ?? 1);
    },
    /** One step in, out or back to actual size; answers the new factor. */
    async step(step: ZoomStep): Promise<number> {
      const win = deps.window();
      if (!win) return 1;
      const next = zoomStep(win.zoom(), step);
      await win.setZoom(next);
      const id = deps.activeId();
      if (id) {
        writes = writes
          .then(async () => {
            const prefs = await deps.store.readPrefs().catch((): PreferencesRecord => ({}));
            const map = factors(prefs[ZOOM_PREFERENCE]);
            if (next === 1) delete map[id];
            else map[id] = next;
            await deps.store.writePrefs({ ...prefs, [ZOOM_PREFERENCE]: map });
          })
          .catch((error: unknown) => deps.log(`Could not keep the zoom: ${error instanceof Error ? error.message : String(error)}`));
        await writes;
      }
      return next;
    },
  };
}
