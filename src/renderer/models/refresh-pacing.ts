// How recently the person did something in the window: the refresh loop reads faster while they are active and
// slows once they have been quiet a while. Whatever counts as activity (typing, sending, opening, reacting, the
// window coming back on screen) says so through `active`, the only writer.
import { signal, type ReadonlySignal } from './signals.ts';

export interface RefreshPacing {
  /** When the person last did something, in ms since the epoch; 0 before anything. */
  readonly lastActivityAt: ReadonlySignal<number>;
  active(at: number): void;
}

export function createRefreshPacing(): RefreshPacing {
  const lastActivityAt = signal(0);
  return {
    lastActivityAt,
    active(at) {
      lastActivityAt.value = at;
    },
  };
}
