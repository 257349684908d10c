// A core in the test's own process with the window's bridge built over it from the command table, the way the
// shell's page script builds `tovrin`: a window model can then be driven against the real command surface,
// repository and simulated instance, with no page and no DOM.
import { LogLevel } from '@microsoft/signalr';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { ActivationAnswer, TovrinApi } from '../src/shared/commands.ts';
import type { EventName } from '../src/shared/events.ts';
import { createLiveUpdates } from '../src/main/live/realtime.ts';
import { memorySecureStorage } from '../src/main/shell/chromium/memory-keyring.ts';
import { createStore } from '../src/main/storage/store.ts';
import { createCommandSurface } from '../src/main/commands/surface.ts';
import { bridgeOver } from './bridge-over.ts';
import { headlessDesk } from './headless-desk.ts';

export { bridgeOver };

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
  deliver = (name, payload) => bridge.push(name as EventName, payload as never);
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
