// A core in the test's own process with the window's bridge built over it from the command table, the way the
// shell's page script builds `tovrin`: a window model can then be driven against the real command surface,
// repository and simulated instance, with no page and no DOM.
import { LogLevel } from '@microsoft/signalr';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { BRIDGE, type ActivationAnswer, type TovrinApi } from '../src/shared/commands.ts';
import type { Envelope } from '../src/shared/envelope.ts';
import { createLiveUpdates } from '../src/main/live/realtime.ts';
import { memorySecureStorage } from '../src/main/shell/chromium/memory-keyring.ts';
import { createStore } from '../src/main/storage/store.ts';
import { createCommandSurface } from '../src/main/commands/surface.ts';
import { headlessDesk } from './headless-desk.ts';

type Spec = { command: string; params?: readonly string[]; record?: true } | { event: string };

/** The window's `tovrin` over a command handler: positional calls become the command's record, events a local feed. */
export function bridgeOver(onCommand: (name: string, args: unknown) => Promise<Envelope<unknown>>): {
  api: TovrinApi;
  push(name: string, payload: unknown): void;
} {
  const subscribers = new Map<string, Set<(payload: unknown) => void>>();
  const api: Record<string, unknown> = {};
  for (const [group, methods] of Object.entries(BRIDGE as unknown as Record<string, Record<string, Spec>>)) {
    const built: Record<string, unknown> = {};
    for (const [method, spec] of Object.entries(methods)) {
      if ('event' in spec) {
        built[method] = (callback: (payload: unknown) => void) => {
          const set = subscribers.get(spec.event) ?? new Set();
          subscribers.set(spec.event, set);
          set.add(callback);
          return () => void set.delete(callback);
        };
      } else if (spec.record) built[method] = (record?: unknown) => onCommand(spec.command, record ?? {});
      else {
        built[method] = (...args: unknown[]) => {
          const record: Record<string, unknown> = {};
          spec.params?.forEach((field, index) => {
            if (args[index] !== undefined) record[field] = args[index];
          });
          return onCommand(spec.command, record);
        };
      }
    }
    api[group] = built;
  }
  api.platform = 'Linux';
  return {
    api: api as unknown as TovrinApi,
    push(name, payload) {
      for (const callback of subscribers.get(name) ?? []) callback(payload);
    },
  };
}

export interface InProcessCore {
  api: TovrinApi;
  /** Signs the window's account in with a seeded login and password, and answers the session as the window restores it. */
  signIn(baseUrl: string, login: string, password: string): Promise<ActivationAnswer>;
  stop(): Promise<void>;
}

/** One core over a fresh data folder, its pushes delivered to the bridge's subscribers. */
export async function startInProcessCore(): Promise<InProcessCore> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrin-model-'));
  const store = await createStore(folder, memorySecureStorage());
  let deliver: (name: string, payload: unknown) => void = () => undefined;
  const live = createLiveUpdates({ push: (name, payload) => deliver(name, payload), log: () => undefined, channelOptions: { logger: LogLevel.None } });
  const surface = createCommandSurface({
    ...headlessDesk(),
    store,
    live,
    now: () => new Date(),
    log: () => undefined,
    notice: (text) => deliver('app:notice', { text }),
  });
  const bridge = bridgeOver((name, args) => surface.onCommand(name, args));
  deliver = bridge.push;
  return {
    api: bridge.api,
    async signIn(baseUrl, login, password) {
      const answer = await bridge.api.auth.login({ baseUrl, username: login, password });
      if (!answer.ok) throw new Error(`Sign-in failed: ${answer.error.message}`);
      const restored = await bridge.api.auth.restore();
      if (!restored.ok || !restored.data.signedIn) throw new Error('Not signed in');
      return restored.data;
    },
    async stop() {
      await surface.accounts.settled();
      await live.stop();
      await fs.rm(folder, { recursive: true, force: true });
    },
  };
}
