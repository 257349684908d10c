// The window reaches the core through `tovrin` alone. The shell builds that object and freezes it
// before any script of the page runs; here it is only given its type.
import type { TovrinApi } from '../../shared/commands.ts';

export type { TovrinApi };

/** The bridge of this window; throws at start when the page was opened outside the application. */
export function bridge(): TovrinApi {
  const api = (globalThis as { tovrin?: TovrinApi }).tovrin;
  if (!api) throw new Error('This page runs inside Tovrin only: the bridge to the core is missing.');
  return api;
}
