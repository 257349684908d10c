// What the whole-app journeys share beyond starting the app: waiting on what happens, a colleague on the other side,
// entering the app signed in, watching what the page shows and sounds, and a message written straight into the
// instance. Each journey used to carry its own copy of these.
import * as crypto from 'node:crypto';
import type { Locator, Page } from 'playwright-core';
import { chatLookupId, type SimHandle } from '../../sim/server.ts';
import { createChatRepo } from '../../src/main/chat-repo/discovery.ts';
import type { ChatRepo } from '../../src/main/chat-repo/repo.ts';
import { CreatioClient } from '../../src/main/creatio/client.ts';
import { seedUser, signInThroughBridge, type App } from './harness.ts';

/**
 * Answers the probe's first value that is neither null, undefined nor false, asking again every `everyMs`; fails
 * naming `what` once `timeoutMs` has gone by. The wait is bounded, not timed: it ends as soon as the thing happens.
 */
export async function until<T>(
  what: string,
  probe: () => Promise<T | null | undefined | false>,
  timeoutMs = 10_000,
  everyMs = 50,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

/**
 * As `until`, for a probe that may fail between two answers (a page reloading, the bus or the X server busy): a
 * failed probe counts as "not yet".
 */
export function untilAnswered<T>(
  what: string,
  probe: () => Promise<T | null | undefined | false> | T | null | undefined | false,
  timeoutMs = 10_000,
  everyMs = 50,
): Promise<T> {
  return until(what, () => Promise.resolve().then(probe).catch(() => null), timeoutMs, everyMs);
}

export interface Colleague {
  contactId: string;
  repo: ChatRepo;
  /** Writes a message as this person; answers its id. */
  say(conversationId: string, text: string, mentions?: readonly string[]): Promise<string>;
}

/** Another person writing from a client of their own at `address`, through the same repository the core uses. */
export async function colleague(address: string, login = 'jonas'): Promise<Colleague> {
  const user = seedUser(login);
  const client = new CreatioClient(address);
  await client.login(user.login, user.password);
  const repo = await createChatRepo({
    client,
    openLocal: () => {
      throw new Error('The simulated instance hosts the chat objects.');
    },
  });
  return {
    contactId: user.contactId,
    repo,
    say: (conversationId, text, mentions) =>
      repo.sendMessage({ conversationId, authorId: user.contactId, text, ...(mentions ? { mentions: [...mentions] } : {}) }),
  };
}

/** Signs the window in through its bridge at `address` and waits until it has entered the app from the restored session. */
export async function enterSignedIn(app: App, login = 'mira', address = app.sim.url): Promise<void> {
  await signInThroughBridge(app, login, address);
  await app.page.waitForSelector('#app-screen:not([hidden])');
}

/** Signs in as a person would: the form filled and sent, until the app screen shows. */
export async function signInByForm(app: App, login = 'mira', address = app.sim.url): Promise<void> {
  const user = seedUser(login);
  const { page } = app;
  await page.waitForSelector('#login-screen:not([hidden])');
  await page.fill('#login-address', address);
  await page.fill('#login-username', user.login);
  await page.fill('#login-password', user.password);
  await page.click('#login-submit');
  await page.waitForSelector('#app-screen:not([hidden])', { timeout: 20_000 });
}

/** What the page has shown and sounded since `watchPage`. */
export interface Watched {
  /** Each message row's id to when it first showed in the conversation's list. */
  shownAt: Record<string, number>;
  /** Each live notice of a message as it reached the page. */
  notices: { conversationId: string; at: number }[];
  /** Each desktop notification (the shell shows them through the page's Notification API). */
  notifications: { title: string; body: string }[];
  /** The pitch of each tone its audio started. */
  tones: number[];
  /** Each timer the page armed (its delay, and when), so a journey can wait on the page's own pacing. */
  armed: { ms: number; at: number }[];
}

/**
 * From now on the page notes the rows it shows, the live notices, the notifications, the tones and the timers it
 * arms, in `watched`.
 */
export async function watchPage(app: App): Promise<void> {
  await app.page.evaluate(() => {
    const g = globalThis as unknown as {
      __watched: Watched;
      Notification: typeof Notification;
      tovrin: { realtime: { onMessage(cb: (p: { conversationId: string }) => void): () => void } };
    };
    const watch: Watched = { shownAt: {}, notices: [], notifications: [], tones: [], armed: [] };
    g.__watched = watch;
    const note = () => {
      for (const row of document.querySelectorAll<HTMLElement>('#message-view .message-list .msg[data-id]')) watch.shownAt[row.dataset.id!] ??= Date.now();
    };
    note();
    new MutationObserver(note).observe(document.body, { childList: true, subtree: true });
    g.tovrin.realtime.onMessage(({ conversationId }) => watch.notices.push({ conversationId, at: Date.now() }));
    const Shown = g.Notification;
    g.Notification = class extends Shown {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        watch.notifications.push({ title, body: options?.body ?? '' });
      }
    };
    const arm = globalThis.setTimeout;
    globalThis.setTimeout = ((run: () => void, ms?: number, ...rest: unknown[]) => {
      watch.armed.push({ ms: ms ?? 0, at: Date.now() });
      return arm(run, ms, ...rest);
    }) as typeof globalThis.setTimeout;
    const start = OscillatorNode.prototype.start;
    OscillatorNode.prototype.start = function (this: OscillatorNode, ...args: Parameters<OscillatorNode['start']>) {
      watch.tones.push(this.frequency.value);
      return start.apply(this, args);
    };
  });
}

export const watched = (app: App): Promise<Watched> => app.page.evaluate(() => (globalThis as unknown as { __watched: Watched }).__watched);

/** Empties what `watchPage` noted so far, keeping the watch on. */
export const forgetWatched = (app: App): Promise<void> =>
  app.page.evaluate(() => {
    const w = (globalThis as unknown as { __watched: Watched }).__watched;
    w.shownAt = {};
    w.notices.length = 0;
    w.notifications.length = 0;
    w.tones.length = 0;
    w.armed.length = 0;
  });

/**
 * Resolves once the instance has answered `count` more reads of `schema` made by the person `by`: a wait on what
 * the app does (its timed reads) rather than on how long they usually take.
 */
export function afterReads(sim: SimHandle, schema: string, by: string, count: number, timeoutMs = 30_000): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = 0;
    const onQuery = (_request: number, body: { rootSchemaName?: string } | null, _rows: number, actor: string) => {
      if (body?.rootSchemaName !== schema || actor !== by) return;
      seen += 1;
      if (seen < count) return;
      done();
      resolve();
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error(`The instance answered ${seen} of ${count} reads of ${schema} in ${timeoutMs} ms.`));
    }, timeoutMs);
    const done = () => {
      clearTimeout(timer);
      sim.events.off('query', onQuery);
    };
    sim.events.on('query', onQuery);
  });
}

/**
 * Resolves once the window has given the core `count` more of the command `name` (answered, whether or not it
 * succeeded): a wait on the window's own ticks, as the core tells them under the test switch.
 */
export function afterCommands(app: App, name: string, count: number, timeoutMs = 30_000): Promise<void> {
  const { told } = app.core;
  return new Promise((resolve, reject) => {
    let seen = 0;
    const onCommand = (command: string) => {
      if (command !== name || ++seen < count) return;
      done();
      resolve();
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error(`The window gave ${seen} of ${count} ${name} commands in ${timeoutMs} ms.`));
    }, timeoutMs);
    const done = () => {
      clearTimeout(timer);
      told.off('command', onCommand);
    };
    told.on('command', onCommand);
  });
}

/**
 * A message written straight into the instance, as the author's own app would have sent it; answers its id.
 * `prefix` is the chat objects' prefix the instance was started with.
 */
export function insertMessage(
  sim: SimHandle,
  message: { conversationId: string; text: string; author: { contactId: string }; sentOn?: Date; file?: { name: string }; prefix?: string },
): string {
  const P = message.prefix ?? 'Usr';
  return sim.insertRow(`${P}ChatMessage`, {
    [`${P}Conversation`]: message.conversationId,
    [`${P}Author`]: message.author.contactId,
    [`${P}Text`]: message.text,
    [`${P}Name`]: message.text.slice(0, 250),
    [`${P}SentOn`]: message.sentOn ?? new Date(),
    [`${P}Type`]: chatLookupId(P, 'ChatMessageType', 'Text'),
    [`${P}ClientMessageId`]: crypto.randomUUID(),
    ...(message.file ? { [`${P}FileId`]: crypto.randomUUID(), [`${P}FileName`]: message.file.name, [`${P}FileSize`]: 12 } : {}),
  });
}

/** A conversation's entry in the window's list, by the name it shows. */
export const entryNamed = (page: Page, name: string): Locator =>
  page.locator('.conv-row', { has: page.locator('.conv-name').getByText(name, { exact: true }) });

/** Opens a conversation from the list by its name, as a person clicks it, and waits until its title shows. */
export async function openNamed(page: Page, name: string): Promise<void> {
  await entryNamed(page, name).click();
  await page.locator('.conversation-title').getByText(name, { exact: true }).waitFor();
}

/** Resolves after the page has drawn two more frames: what an input does at once has been drawn by then. */
export const nextFrames = (page: Page): Promise<void> =>
  page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));

/** Opens a conversation from the list by its id, as a person clicks it, and waits until it is the current one. */
export async function openConversation(page: Page, conversationId: string): Promise<void> {
  await page.locator(`.conv-row[data-id="${conversationId}"]`).click();
  await page.locator(`.conv-row.current[data-id="${conversationId}"]`).waitFor();
}

/** The message rows under `scope` (the conversation, a thread, the results) that show `text`. */
export const rowWithText = (page: Page, scope: string, text: string): Locator => page.locator(`${scope} .msg`).filter({ hasText: text });
