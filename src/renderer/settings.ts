// The window's personal settings, kept on this computer in the window-local storage and never sent to the
// instance. Features read them through these functions (each reads storage afresh, so no copy goes stale) and
// the settings screen writes them; a change is told with `notify('settings')`.
import type { KeyValueStore } from './state.ts';

export const SPELLING_KEY = 'tovrin.spelling';

/** Spelling suggestions in the text boxes' right-click menu: on unless turned off. */
export function spellingOn(storage: KeyValueStore): boolean {
  return storage.getItem(SPELLING_KEY) !== 'off';
}

export function setSpelling(storage: KeyValueStore, on: boolean): void {
  storage.setItem(SPELLING_KEY, on ? 'on' : 'off');
}
