// One run of the core's command surface for the outbox soak (bench/soak.ts), in a process of its own so the soak can
// kill it. It plays the window's side the soak needs: it restores the saved account (or signs in), reads the list
// every tenth of a second as the window's loop does (which also lets the outbox go), signs in again when the session
// has gone, and takes one write per line on standard input, answering each on standard output.
//
// Arguments: data folder, key file (the keyring's stand-in), instance address, login, password.

import { promises as fs } from 'node:fs';
import * as readline from 'node:readline';
import { SESSION_EXPIRED } from '../src/shared/envelope.ts';
import { typedCaller } from '../src/main/commands/caller.ts';
import { createCommandSurface } from '../src/main/commands/surface.ts';
import { CreatioClient } from '../src/main/creatio/client.ts';
import { createSecureStorage } from '../src/main/shell/chromium/secure-storage.ts';
import { createStore } from '../src/main/storage/store.ts';
import { headlessDesk } from '../test/headless-desk.ts';

const [dataDir, keyFile, baseUrl, username, password] = process.argv.slice(2);
const IDLE_MS = 1500;

const secure = createSecureStorage({
  keyStore: {
    get: async () => (await fs.readFile(keyFile, 'utf8').catch(() => '')).trim() || null,
    set: async (value) => fs.writeFile(keyFile, value, { mode: 0o600 }),
  },
});
const store = await createStore(dataDir, secure);
const surface = createCommandSurface({
  ...headlessDesk({ window: { isOpen: () => false }, notifications: { hasWindow: () => false, isFocused: () => false } }),
  store,
  live: { start: async () => undefined, stop: async () => undefined },
  createClient: (url) => new CreatioClient(url, { timeouts: { jsonMs: IDLE_MS, signInMs: IDLE_MS * 2 } }),
  log: (line) => process.env.SOAK_DEBUG && process.stderr.write(`core ${process.pid}: ${line}\n`),
  notice: (text) => process.stdout.write(`${JSON.stringify({ notice: text })}\n`),
  localCopy: { secure, push: () => undefined, retryFirstMs: 100, reopenFirstMs: 100 },
});
const call = typedCaller(surface);

let signingIn: Promise<void> | null = null;
const signIn = () =>
  (signingIn ??= (async () => {
    await call('auth:login', { baseUrl, username, password });
  })().finally(() => {
    signingIn = null;
  }));

const restored = await call('auth:restore', {});
if (!restored.ok || !restored.data.signedIn) await signIn();

const tick = async () => {
  const list = await call('chat:conversations', {});
  if (process.env.SOAK_DEBUG && !list.ok) process.stderr.write(`core ${process.pid}: list ${list.error.message}\n`);
  if (!list.ok && list.error.code === SESSION_EXPIRED) await signIn();
  if (!list.ok && list.error.message.startsWith('No account is signed in')) await signIn();
};
const loop = async () => {
  for (;;) {
    await tick().catch(() => undefined);
    await new Promise((r) => setTimeout(r, 100));
  }
};
void loop();

const lines = readline.createInterface({ input: process.stdin });
lines.on('line', (line) => {
  void (async () => {
    const asked = JSON.parse(line) as { op: 'send'; clientId: string; conversationId: string; text: string } | { op: 'outbox' };
    if (asked.op === 'outbox') {
      const left = await call('outbox:list', {});
      process.stdout.write(`${JSON.stringify({ op: 'outbox', left: left.ok ? left.data : null })}\n`);
      return;
    }
    const answer = await call('chat:send', { conversationId: asked.conversationId, text: asked.text, clientMessageId: asked.clientId });
    if (!answer.ok && answer.error.code === SESSION_EXPIRED) void signIn();
    process.stdout.write(
      `${JSON.stringify({ op: 'send', clientId: asked.clientId, ok: answer.ok, waiting: answer.ok && answer.data.waiting === true, error: answer.ok ? null : answer.error.message })}\n`,
    );
  })();
});
process.stdout.write(`${JSON.stringify({ ready: true })}\n`);
