// The services every part of the window is built on, made once by the entry and handed down through one context:
// the bridge to the core, the call wrapper over it, the clock, window-local storage and the diagnostic log.
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { TovrinApi } from './bridge.ts';
import { createCall, type Call } from './call.ts';
import { storage as windowStorage, type KeyValueStore } from './storage.ts';

/** The time and the timers, so that a test can hand in its own. */
export interface Clock {
  now(): number;
  setTimeout(run: () => void, ms: number): number;
  clearTimeout(handle: number): void;
  setInterval(run: () => void, ms: number): number;
  clearInterval(handle: number): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms) as unknown as number,
  clearTimeout: (handle) => globalThis.clearTimeout(handle),
  setInterval: (run, ms) => globalThis.setInterval(run, ms) as unknown as number,
  clearInterval: (handle) => globalThis.clearInterval(handle),
};

export interface Services {
  api: TovrinApi;
  call: Call;
  clock: Clock;
  storage: KeyValueStore;
  log(line: string): void;
}

export const ServicesContext = createContext<Services | null>(null);

/** The window's services; only a component drawn inside the app's tree has them. */
export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('A component that needs the services was drawn outside the app.');
  return services;
}

/** The services and the one hook the window's session sets: what a command answering an expired session does. */
export interface WindowServices extends Services {
  /** Hands an expired session to `handler` until the answered function is called; before that it is only logged. */
  whenSessionExpires(handler: (message: string) => void): () => void;
}

export function createServices(given: { api: TovrinApi; clock?: Clock; storage?: KeyValueStore; log?: (line: string) => void }): WindowServices {
  const log = given.log ?? ((line: string) => console.error(line));
  let expired: ((message: string) => void) | null = null;
  return {
    api: given.api,
    call: createCall({ sessionExpired: (message) => (expired ? expired(message) : log(message)), log }),
    clock: given.clock ?? systemClock,
    storage: given.storage ?? windowStorage,
    log,
    whenSessionExpires(handler) {
      expired = handler;
      return () => {
        if (expired === handler) expired = null;
      };
    },
  };
}
