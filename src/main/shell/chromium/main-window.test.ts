// The main window in real headless Chromium: the bridge both ways, the refusal of calls from another
// world, of outside requests and of navigations, pushes, notifications, title, full screen and closing.
// playwright-core drives the page through the loopback DevTools port, as the end-to-end tests do.

import { promises as fs } from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE } from '../../../shared/commands.ts';
import { fail, ok, UNAVAILABLE } from '../../../shared/envelope.ts';
import { APP_ORIGIN, createShell, type AppShell, type MainWindow } from '../shell.ts';

/**
 * Port 0 lets the system choose an unused port. The number is handed over only once the server has
 * closed, because the browser has to listen on that port itself.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Asks every 25 ms until the probe holds. The deadline is checked only after a probe has failed,
 * so the probe runs at least once and a success that comes late still counts.
 */
const until = async (probe: () => boolean | Promise<boolean>, ms = 5000) => {
  const deadline = Date.now() + ms;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error('Timed out waiting.');
    await new Promise((r) => setTimeout(r, 25));
  }
};

type Api = { tovrin: any; [key: string]: any };

/**
 * One shell, window and page serve all the tests, which therefore build on each other: the
 * microphone stays allowed once granted, and the test that closes the window has to come last.
 */
let folder: string;
let shell: AppShell;
let win: MainWindow;
let browser: Browser;
let page: Page;
let outside: http.Server;
let outsideUrl: string;
/**
 * The hooks given to the shell and the window in beforeAll hold on to these arrays. Tests empty
 * them by setting the length to 0; a new array would no longer receive anything.
 */
const outsideHits: string[] = [];
const opened: string[] = [];
const calls: { name: string; args: unknown }[] = [];
const logged: string[] = [];

beforeAll(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrin-window-'));
  const pageDir = path.join(folder, 'page');
  await fs.mkdir(pageDir);
  // The page marks what was allowed to run: inlineRan is set only by the inline script, scriptRan
  // only by main.js, and the colour comes only from main.css.
  await fs.writeFile(
    path.join(pageDir, 'index.html'),
    '<!doctype html><html><head><title>Tovrin</title><link rel="stylesheet" href="main.css"></head>' +
      '<body><p id="greeting">Hello</p><script>window.inlineRan = true;</script><script src="main.js"></script></body></html>',
  );
  await fs.writeFile(path.join(pageDir, 'main.js'), 'window.scriptRan = true;');
  await fs.writeFile(path.join(pageDir, 'main.css'), '#greeting { color: rgb(1, 2, 3); }');

  outside = http.createServer((req, res) => {
    outsideHits.push(req.url ?? '');
    res.end('outside');
  });
  await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
  outsideUrl = `http://127.0.0.1:${(outside.address() as net.AddressInfo).port}`;

  const port = await freePort();
  // The opener is replaced by one that notes the address, so no real browser is started. The
  // debugging port is the one playwright connects to further down.
  shell = await createShell({
    env: { ...process.env, TOVRIN_HEADLESS: '1', TOVRIN_REMOTE_DEBUGGING_PORT: String(port) },
    argv: [],
    platform: 'Linux',
    dataDir: path.join(folder, 'data'),
    pageDir,
    opener: async (url) => {
      opened.push(url);
    },
    log: (line) => logged.push(line),
  });
  win = await shell.openMainWindow({
    bridge: BRIDGE,
    platform: 'Linux',
    // Plays the core: files:stageBytes gives the bytes back reversed, ui:badge is refused, and any
    // other command echoes its name and arguments, which is how the tests see what arrived.
    onCommand: async (name, args) => {
      calls.push({ name, args });
      if (name === 'files:stageBytes') {
        const { bytes } = args as { bytes: Uint8Array };
        // The bytes are copied before they are reversed, because the argument record was just kept
        // in calls and a test later compares it with the original order.
        return ok({ reversed: new Uint8Array([...bytes].reverse()), size: bytes.length });
      }
      if (name === 'ui:badge') return fail('Refused on purpose.', UNAVAILABLE);
      return ok({ name, args });
    },
  });
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  // Found by its address, not by its place in the list. It may still be loading at that moment,
  // hence the wait for main.js on the next line.
  page = browser.contexts()[0]!.pages().find((p) => p.url().startsWith(APP_ORIGIN))!;
  await page.waitForFunction(() => (globalThis as unknown as Api).scriptRan === true);
});

// The optional calls allow for a beforeAll that failed halfway. The shell is disposed of before
// the folder is deleted, since its data directory lies inside.
afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await shell?.dispose();
  await new Promise((resolve) => outside?.close(resolve));
  await fs.rm(folder, { recursive: true, force: true });
});

describe('the page', () => {
  it('is served from the app origin under a policy that blocks inline script', async () => {
    const seen = await page.evaluate(`({
      origin: location.origin,
      inline: window.inlineRan,
      colour: getComputedStyle(document.getElementById('greeting')).color,
    })`);
    expect(seen).toEqual({ origin: APP_ORIGIN, inline: undefined, colour: 'rgb(1, 2, 3)' });
  });

  it('gets a frozen tovrin with the platform, and no raw binding left on the window', async () => {
    const seen = await page.evaluate(() => {
      const w = globalThis as unknown as Api;
      // Reflect.set reports a refused write as false, where a plain assignment in strict mode
      // would throw and end the evaluation.
      const replaced = Reflect.set(w.tovrin.chat, 'send', () => 'hijacked');
      return {
        frozen: Object.isFrozen(w.tovrin) && Object.isFrozen(w.tovrin.chat),
        replaced,
        platform: w.tovrin.platform,
        bindings: Object.getOwnPropertyNames(w).filter((k) => k.startsWith('__tovrinBinding')),
        groups: Object.keys(w.tovrin).sort(),
      };
    });
    expect(seen.frozen).toBe(true);
    expect(seen.replaced).toBe(false);
    expect(seen.platform).toBe('Linux');
    // The page's own world must not see the raw binding. Isolated worlds still do, which a later
    // test relies on.
    expect(seen.bindings).toEqual([]);
    expect(seen.groups).toEqual([...Object.keys(BRIDGE), 'platform'].sort());
  });
});

describe('the bridge', () => {
  it('carries bytes both ways as Uint8Array', async () => {
    calls.length = 0;
    const answer = await page.evaluate(async () => {
      // The values include 0 and 255, the two ends of a byte. The type of the answer is checked
      // inside the page, against the page's own Uint8Array.
      const envelope = await (globalThis as unknown as Api).tovrin.files.stageBytes({ name: 'a.bin', bytes: new Uint8Array([0, 1, 2, 255]) });
      return { isBytes: envelope.data.reversed instanceof Uint8Array, reversed: [...envelope.data.reversed], size: envelope.data.size };
    });
    expect(answer).toEqual({ isBytes: true, reversed: [255, 2, 1, 0], size: 4 });
    expect(calls).toHaveLength(1);
    expect(calls[0]!.name).toBe('files:stageBytes');
    const args = calls[0]!.args as { name: string; bytes: Uint8Array };
    expect(args.name).toBe('a.bin');
    expect(args.bytes).toBeInstanceOf(Uint8Array);
    expect([...args.bytes]).toEqual([0, 1, 2, 255]);
  });

  it.each([
    ['a method passes its argument record as it is', 'chat', 'send', [{ conversationId: 'c-1', text: 'hello' }], 'chat:send', { conversationId: 'c-1', text: 'hello' }],
    ['a method of another namespace reaches its own command', 'records', 'link', [{ conversationId: 'c-1', record: null }], 'records:link', { conversationId: 'c-1', record: null }],
    ['a method called without its record sends an empty one', 'auth', 'restore', [], 'auth:restore', {}],
  ])('%s', async (_case, group, method, args, command, expected) => {
    calls.length = 0;
    // The method is called with exactly the listed arguments. In the 'restore' case the list is
    // empty, so the call passes nothing and the core must still receive {}.
    const envelope = await page.evaluate(([g, m, a]) => (globalThis as unknown as Api).tovrin[g][m](...a), [group, method, args] as const);
    expect(envelope).toEqual({ ok: true, data: { name: command, args: expected } });
    expect(calls).toEqual([{ name: command, args: expected }]);
  });

  it('hands a failure envelope back unchanged', async () => {
    const envelope = await page.evaluate(() => (globalThis as unknown as Api).tovrin.ui.badge({ count: 3, image: null }));
    // The core gave only a message and a code, and the detail then repeats the message.
    expect(envelope).toEqual({ ok: false, error: { message: 'Refused on purpose.', code: UNAVAILABLE, detail: 'Refused on purpose.' } });
  });

  it('answers many calls made at once, each with its own answer', async () => {
    const texts = await page.evaluate(async () => {
      const api = (globalThis as unknown as Api).tovrin;
      // Promise.all keeps the order of the calls, not of the answers, so an answer handed to the
      // wrong call would show up as a text in the wrong place.
      const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => api.chat.send({ conversationId: 'c', text: `m${i}` })));
      return answers.map((a: { data: { args: { text: string } } }) => a.data.args.text);
    });
    expect(texts).toEqual(Array.from({ length: 50 }, (_, i) => `m${i}`));
  });

  it('refuses a call made through the raw binding from another world of the page', async () => {
    calls.length = 0;
    logged.length = 0;
    const session = await page.context().newCDPSession(page);
    const { frameTree } = await session.send('Page.getFrameTree');
    // An isolated world shares the page's document but has its own globals, so removing the
    // binding from the page's window does not remove it here.
    const world = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'intruder' });
    const { result } = await session.send('Runtime.evaluate', {
      contextId: world.executionContextId,
      returnByValue: true,
      expression: `Object.getOwnPropertyNames(globalThis).filter((k) => k.startsWith('__tovrinBinding')).map((k) => {
        globalThis[k](JSON.stringify({ kind: 'call', id: 1, name: 'auth:logout', args: {} }));
        return k;
      }).length`,
    });
    // The count proves that the binding was found and called. Without it, an empty list of calls
    // could also mean that nothing had been tried.
    expect(result.value).toBe(1);
    // The call travels to the shell on its own time, so the refusal has to be logged before an
    // empty calls list means anything.
    await until(() => logged.length > 0);
    expect(logged).toContain('Refused a bridge call from outside the main window page.');
    expect(calls).toEqual([]);
    await session.detach();
  });

  it('gives a blob: document the page opens in its own frame no bridge, and serves the app page again after', async () => {
    calls.length = 0;
    logged.length = 0;
    // A blob: address carries the origin of the page that made it, so the origin alone does not
    // tell this document from the app's page.
    await page.evaluate(() => {
      (globalThis as unknown as Api).location.href = URL.createObjectURL(new Blob(['<!doctype html><p>not the app</p>'], { type: 'text/html' }));
    });
    await page.waitForURL(/^blob:/);
    // The document is given the same tovrin object as the app's page; whatever it calls reaches nothing.
    const given = await page.evaluate(() => {
      const api = (globalThis as unknown as Api).tovrin;
      // The promise is not awaited, since the call is to be refused; the test watches the log
      // instead.
      if (api) void api.chat.send({ conversationId: 'c', text: 'from a blob' });
      return api !== undefined;
    });
    expect(given).toBe(true);
    await until(() => logged.includes('Refused a bridge call from outside the main window page.'));
    expect(calls).toEqual([]);
    await page.evaluate((url) => ((globalThis as unknown as Api).location.href = url), `${APP_ORIGIN}/`);
    // The blob document had a window of its own without this flag, so the flag means that main.js
    // has run again in a newly loaded app page.
    await page.waitForFunction(() => (globalThis as unknown as Api).scriptRan === true);
    const envelope = await page.evaluate(() => (globalThis as unknown as Api).tovrin.chat.send({ conversationId: 'c', text: 'back home' }));
    expect(envelope).toMatchObject({ ok: true });
  });

  it('delivers pushed events in order to every subscriber until it unsubscribes', async () => {
    // The lists are kept on the page's window so that they last from one evaluate call to the
    // next.
    await page.evaluate(() => {
      const w = globalThis as unknown as Api;
      w.first = [];
      w.second = [];
      w.stopFirst = w.tovrin.realtime.onMessage((p: { conversationId: string }) => w.first.push(p.conversationId));
      w.tovrin.realtime.onMessage((p: { conversationId: string }) => w.second.push(p.conversationId));
    });
    // Pushed without a pause in between, so keeping the order is up to the window and not to the
    // test.
    for (let i = 0; i < 200; i++) win.push('realtime:message', { conversationId: `c${i}` });
    await page.waitForFunction(() => (globalThis as unknown as Api).second.length === 200);
    await page.evaluate(() => (globalThis as unknown as Api).stopFirst());
    win.push('realtime:message', { conversationId: 'after' });
    // An event of another kind must not reach the message subscribers. It has no conversationId,
    // so a stray delivery would leave undefined as the last entry instead of 'after'.
    win.push('files:uploadProgress', { messageId: 'm', name: 'n', percent: 5, done: false });
    await page.waitForFunction(() => (globalThis as unknown as Api).second.length === 201);
    const seen = await page.evaluate(() => ({ first: (globalThis as unknown as Api).first, second: (globalThis as unknown as Api).second }));
    // Exactly c0 to c199: 'after' was pushed once the first subscriber had stopped, and only the
    // second one got it.
    expect(seen.first).toEqual(Array.from({ length: 200 }, (_, i) => `c${i}`));
    expect(seen.second.at(-1)).toBe('after');
  });
});

describe('what the page may reach', () => {
  it('reaches nothing outside: fetches, pictures, scripts, frames and forms never leave', async () => {
    // Each way out uses its own path on the outside server, so a request that got through would be
    // named in outsideHits. The closing half second gives the loads that nobody awaits time to
    // arrive.
    await page.evaluate(`(async (url) => {
      await fetch(url + '/fetch').catch(() => undefined);
      const img = new Image();
      img.src = url + '/img.png';
      const script = document.createElement('script');
      script.src = url + '/script.js';
      document.head.append(script);
      const frame = document.createElement('iframe');
      frame.src = url + '/frame';
      document.body.append(frame);
      const form = document.createElement('form');
      form.action = url + '/form';
      form.method = 'post';
      document.body.append(form);
      form.submit();
      await new Promise((r) => setTimeout(r, 500));
    })(${JSON.stringify(outsideUrl)})`);
    expect(outsideHits).toEqual([]);
    // The submitted form would have moved the window to its action address; the page must still be
    // the app.
    expect(page.url()).toBe(`${APP_ORIGIN}/`);
  });

  it.each([
    ['a link followed in the window', 'location.href = url'],
    ['a pop-up', 'window.open(url)'],
  ])('opens an https address of %s in the default browser and keeps the app', async (_case, action) => {
    opened.length = 0;
    // The length of the case's name makes the address differ per case, q=29 for the link and q=8
    // for the pop-up, so a late opening from one cannot pass for the other. Names under .invalid
    // never resolve.
    const target = `https://elsewhere.invalid/path?q=${_case.length}`;
    await page.evaluate(`((url) => { ${action}; })(${JSON.stringify(target)})`);
    await until(() => opened.length > 0);
    expect(opened).toEqual([target]);
    // A pop-up may exist for a moment as a second page, so the test waits until only the app's
    // page is left.
    await until(() => browser.contexts()[0]!.pages().length === 1);
    expect(page.url()).toBe(`${APP_ORIGIN}/`);
    // An answer from the bridge shows that the page is still alive and connected, which its
    // address alone would not.
    const still = await page.evaluate(() => (globalThis as unknown as Api).tovrin.app.info());
    expect(still.ok).toBe(true);
  });

  it('opens nothing for a pop-up of a file or another scheme', async () => {
    opened.length = 0;
    await page.evaluate(`window.open('file:///etc/passwd'); window.open('mailto:someone@example.invalid');`);
    // There is no event to wait for when nothing should happen, so the test gives a wrong opening
    // half a second to show itself.
    await new Promise((r) => setTimeout(r, 500));
    await until(() => browser.contexts()[0]!.pages().length === 1);
    expect(opened).toEqual([]);
    expect(page.url()).toBe(`${APP_ORIGIN}/`);
  });
});

describe('the window', () => {
  it('sets the title the page shows', async () => {
    await win.setTitle('(3) Tovrin');
    // Read without polling: once setTitle resolves, the page must already carry the title.
    expect(await page.title()).toBe('(3) Tovrin');
  });

  it('shows notifications through the page, permission granted at launch', async () => {
    expect(await win.notificationsSupported()).toBe(true);
    expect(await win.notify('New message', 'Mira: hello')).toBe(true);
  });

  it('reports full screen and leaves it on Escape', async () => {
    const changes: boolean[] = [];
    const stop = win.onFullscreen((on) => changes.push(on));
    await win.setFullscreen(true);
    expect(win.isFullscreen()).toBe(true);
    await page.keyboard.press('Escape');
    // Entering is complete when setFullscreen resolves, but leaving starts with a key press in the
    // page, so the window's state has to be polled.
    await until(() => !win.isFullscreen());
    stop();
    // One report for each change: entering through the method counts as well as leaving by the
    // key, and neither is reported twice.
    expect(changes).toEqual([true, false]);
  });

  it('reports a minimised window as hidden, and reveal brings it back', async () => {
    const session = await page.context().newCDPSession(page);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    expect(win.isHidden()).toBe(false);
    // Minimised through the DevTools protocol, as a change the window did not make itself, so it
    // has to notice it.
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    await until(() => win.isHidden(), 4000);
    await win.reveal();
    expect(win.isHidden()).toBe(false);
    expect((await session.send('Browser.getWindowBounds', { windowId })).bounds.windowState).toBe('normal');
    await session.detach();
  });

  it('refuses the microphone and other permissions until the core allows the microphone', async () => {
    const states = () => page.evaluate(`Promise.all(['microphone', 'geolocation', 'camera'].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))`);
    // Holds only before allowMicrophone has been called; nothing here takes the permission back
    // afterwards.
    expect(await states()).toEqual(['denied', 'denied', 'denied']);
    expect(await win.allowMicrophone()).toBe(true);
    expect(await states()).toEqual(['granted', 'denied', 'denied']);
    // Allowing the microphone must leave the notification permission from launch in place.
    expect(await win.notificationsSupported()).toBe(true);
  });

  it('grows a window made smaller than its smallest size back to it', async () => {
    const session = await page.context().newCDPSession(page);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    // Both sides are below the smallest size of 720 × 520, so width and height each have to be
    // corrected.
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 500, height: 400 } });
    // Exactly the smallest size: a browser that ignored the change would have kept 1180 × 780.
    await until(async () => {
      const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
      return bounds.width === 720 && bounds.height === 520;
    }, 4000);
    await session.detach();
  });

  it('loads the app again when its page crashes', async () => {
    logged.length = 0;
    const session = await page.context().newCDPSession(page);
    // The command may fail because its own target dies, and that error is expected.
    await session.send('Page.crash').catch(() => undefined);
    await until(() => logged.includes('The window page crashed; loading it again.'));
    // The app's own page is back once the window can reach its context again.
    await until(() => win.notificationsSupported(), 8000);
    await session.detach().catch(() => undefined);
  });

  it('tells the core when the user closes it', async () => {
    // Both callbacks write to one list, so it shows their order as well as that each ran once.
    const order: string[] = [];
    win.onClosing(() => order.push('closing'));
    win.onClosed(() => order.push('closed'));
    await page.close();
    await until(() => order.length === 2);
    expect(order).toEqual(['closing', 'closed']);
    // After the close the shell must no longer hand out the old window.
    expect(shell.window()).toBeNull();
  });
});
