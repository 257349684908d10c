// The one main window: a browser with its own profile, whose page is served from the built files for
// the fixed app origin, with the bridge installed before any page script runs. Every call is checked
// to come from the main frame of the app origin; answers and pushed events go back by evaluation in
// that frame's context.

import { randomBytes } from 'node:crypto';
import type { EventName, Payload } from '../../../shared/events.ts';
import { fail } from '../../../shared/envelope.ts';
import type { BridgeDescription, CommandHandler, MainWindow, Platform, ZoomStep } from '../shell.ts';
import { APP_ORIGIN, APP_URL, MAIN_WINDOW_HEIGHT, MAIN_WINDOW_WIDTH } from '../window-page.ts';
import { bootstrapSource, createRepeatedAnswers, bridgeCommands, decodeBytes, encodeBytes } from './bridge-script.ts';
import { launchBrowser, type LaunchedBrowser } from './browser.ts';
import type { CdpSession } from './cdp.ts';
import { servePage } from './page-server.ts';
import { guardNewTargets, isWebAddress } from './targets.ts';

/** The largest call the page may make (attachments cross as base64 text). */
export const MAX_CALL_CHARS = 200 * 1024 * 1024;
/** Full screen and minimising raise no DevTools event, so the window's state is read this often. */
const WINDOW_STATE_POLL_MS = 1000;
const NOTIFICATION_WAIT_MS = 4000;
/**
 * What the page may do without asking; the browser refuses every other permission. Notifications are
 * not kept in the profile, so they are granted at every launch.
 */
const GRANTED_PERMISSIONS = ['notifications', 'clipboardSanitizedWrite'];
export const MIN_WINDOW_WIDTH = 720;
export const MIN_WINDOW_HEIGHT = 520;
const UNKNOWN_COMMAND = 'That is not something this application can do.';

/** The page zoom factors a step moves between, as a browser offers them. */
export const ZOOM_FACTORS = [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3] as const;

function isZoomStep(value: unknown): value is ZoomStep {
  return value === 'in' || value === 'out' || value === 'reset';
}

/** A usable zoom factor: a number inside the range offered, 1 for anything else. */
export function clampZoom(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 1;
  return Math.min(ZOOM_FACTORS.at(-1)!, Math.max(ZOOM_FACTORS[0], value));
}

/** The factor one step away from `current`. */
export function zoomStep(current: number, step: ZoomStep): number {
  if (step === 'reset') return 1;
  const now = clampZoom(current);
  if (step === 'in') return ZOOM_FACTORS.find((f) => f > now + 1e-6) ?? ZOOM_FACTORS.at(-1)!;
  return [...ZOOM_FACTORS].reverse().find((f) => f < now - 1e-6) ?? ZOOM_FACTORS[0];
}

export interface ExecutionContextInfo {
  id: number;
  /** Unique across the browser's processes, where `id` starts again in each renderer. */
  uniqueId?: string;
  origin: string;
  auxData?: { frameId?: string; isDefault?: boolean; type?: string };
}

/**
 * The app's own page: an https address of the app origin. A blob: or data: document the page opens in the
 * main frame reports the app origin too, and would otherwise be handed the bridge.
 */
export function isAppDocument(url: string | null): boolean {
  if (url === null) return false;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' && parsed.origin === APP_ORIGIN;
  } catch {
    return false;
  }
}

/** Only the page's own world in the main frame of the app origin, showing the app's own page, may call the core. */
export function isTrustedContext(context: ExecutionContextInfo | undefined, mainFrameId: string, mainFrameUrl: string | null): boolean {
  return (
    isAppDocument(mainFrameUrl) &&
    context !== undefined &&
    context.origin === APP_ORIGIN &&
    context.auxData?.frameId === mainFrameId &&
    context.auxData?.isDefault === true
  );
}

export interface MainWindowDeps {
  executable: string;
  profileDir: string;
  headless: boolean;
  platform: Platform;
  isRoot: boolean;
  debuggingPort: number | null;
  /** A fake camera and microphone in place of the real ones, for test drivers. */
  fakeMedia?: boolean;
  packaged: boolean;
  pageDir: string;
  bridge: BridgeDescription;
  onCommand: CommandHandler;
  /** Hands a web address the page tried to open to the default browser. */
  openExternal(url: string): void;
  /** The browser's process has started (it is not answering yet). */
  onSpawned?: () => void;
  log(line: string): void;
  /** Where the window opens: another copy's window may already be up where this one would land. */
  position?: { x: number; y: number } | null;
}

export interface ChromiumMainWindow extends MainWindow {
  readonly browser: LaunchedBrowser;
  /** The page gained (true) or lost (false) the real focus. */
  onFocusChanged(listener: (focused: boolean) => void): () => void;
  /** Copies text through the page, for systems without a clipboard tool. */
  copyText(text: string): Promise<boolean>;
}

type Listeners<T extends unknown[]> = Set<(...args: T) => void>;

function emit<T extends unknown[]>(set: Listeners<T>, ...args: T): void {
  for (const listener of [...set]) {
    try {
      listener(...args);
    } catch (error) {
      console.error('Uncaught exception:', error);
    }
  }
}

function listen<T extends unknown[]>(set: Listeners<T>, listener: (...args: T) => void): () => void {
  set.add(listener);
  return () => set.delete(listener);
}

export async function openChromiumMainWindow(deps: MainWindowDeps): Promise<ChromiumMainWindow> {
  const browser = await launchBrowser({
    executable: deps.executable,
    profileDir: deps.profileDir,
    appUrl: APP_URL,
    width: MAIN_WINDOW_WIDTH,
    height: MAIN_WINDOW_HEIGHT,
    headless: deps.headless,
    platform: deps.platform,
    isRoot: deps.isRoot,
    debuggingPort: deps.debuggingPort,
    fakeMedia: deps.fakeMedia ?? false,
    windowClass: 'Tovrin',
    position: deps.position ?? null,
    ...(deps.onSpawned ? { onSpawned: deps.onSpawned } : {}),
  });
  try {
    return await setUp(deps, browser);
  } catch (error) {
    await browser.stop();
    throw error;
  }
}

async function findPageTarget(root: CdpSession): Promise<string> {
  for (let tries = 0; tries < 50; tries++) {
    const { targetInfos } = await root.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
    const page = targetInfos.find((t) => t.type === 'page');
    if (page) return page.targetId;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('The browser opened no window.');
}

async function setUp(deps: MainWindowDeps, browser: LaunchedBrowser): Promise<ChromiumMainWindow> {
  const cdp = browser.cdp;
  const root = cdp.session(undefined);
  const binding = `__tovrinBinding_${randomBytes(12).toString('hex')}`;
  const receiver = `__tovrinReceiver_${randomBytes(12).toString('hex')}`;
  const allowed = bridgeCommands(deps.bridge);

  const targetId = await findPageTarget(root);
  const { sessionId } = await root.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
  const page = cdp.session(sessionId);
  const mainFrameId = targetId;
  // The launch address until the first navigation says otherwise.
  let mainFrameUrl: string | null = APP_URL;

  const contexts = new Map<number, ExecutionContextInfo>();
  let mainContextId: number | null = null;
  let served = false;
  let loadedOnce = false;
  let closed = false;
  let closedHeard = false;
  let windowId: number | null = null;
  let fullscreen = false;
  let minimised = false;
  let pageHidden = false;
  let pageFocused = false;
  let title: string | null = null;
  let zoom = 1;
  let queue: [string, unknown][] = [];
  let flushing = false;
  let poll: NodeJS.Timeout | undefined;
  let stopGuard: (() => void) | undefined;

  const firstLoad: Listeners<[]> = new Set();
  const fullscreenListeners: Listeners<[boolean]> = new Set();
  const closing: Listeners<[]> = new Set();
  const closedListeners: Listeners<[]> = new Set();
  const zoomKeys: Listeners<[ZoomStep]> = new Set();
  const focusListeners: Listeners<[boolean]> = new Set();

  const evaluate = (expression: string, contextId: number | null, awaitPromise = false) =>
    page.send<{ result: { value?: unknown }; exceptionDetails?: unknown }>('Runtime.evaluate', {
      expression,
      ...(contextId !== null ? { contextId } : {}),
      returnByValue: true,
      awaitPromise,
    });

  // The page's own zoom: the whole document laid out larger or smaller, as the browser's page zoom does.
  const applyZoom = (contextId: number | null) =>
    contextId === null
      ? Promise.resolve()
      : evaluate(
          `(() => { const root = document.documentElement; if (root) root.style.zoom = ${zoom === 1 ? "''" : JSON.stringify(String(zoom))}; })()`,
          contextId,
        ).then(() => undefined, () => undefined);

  const deliver = (contextId: number, message: unknown, envelopeText?: string) => {
    const text = JSON.stringify(message);
    const extra = envelopeText === undefined ? '' : `, ${JSON.stringify(envelopeText)}`;
    // An answer to a page that has since reloaded has nobody to reach; that is not a failure.
    evaluate(`globalThis[${JSON.stringify(receiver)}](${JSON.stringify(text)}${extra})`, contextId).catch(() => undefined);
  };
  const repeats = createRepeatedAnswers();
  /** Each live context's system-wide name, taken when the call arrives (the context may be gone by the answer). */
  const contextNames = new Map<number, string>();
  let contextSerial = 0;

  const flush = () => {
    flushing = false;
    if (queue.length === 0 || mainContextId === null) {
      queue = [];
      return;
    }
    const events = queue;
    queue = [];
    deliver(mainContextId, { kind: 'events', events });
  };

  const onCall = async (contextId: number, id: unknown, name: unknown, args: unknown) => {
    if (typeof id !== 'number') return;
    const asker = contextNames.get(contextId);
    let envelope;
    if (typeof name !== 'string' || !allowed.has(name)) envelope = fail(UNKNOWN_COMMAND);
    else {
      try {
        envelope = await deps.onCommand(name, decodeBytes(args));
      } catch (error) {
        envelope = fail(error instanceof Error ? error.message : String(error));
      }
    }
    // A large answer the page already holds word for word (a timed read of an unchanged page of long messages)
    // is named rather than sent again: the page need not take in megabytes of script on every tick.
    // The page that asked is gone (reloaded, crashed, closed): its call numbers mean nothing to a page that now
    // has its short context id, which must not take this answer for one of its own calls.
    if (asker === undefined || contextNames.get(contextId) !== asker) return;
    const envelopeText = JSON.stringify(encodeBytes(envelope));
    const repeat = repeats.answer(asker, typeof name === 'string' ? name : '', args, envelopeText);
    if (repeat.kind === 'same') deliver(contextId, { kind: 'answer', id, same: repeat.key });
    else if (repeat.kind === 'keep') deliver(contextId, { kind: 'answer', id, keep: repeat.key, forget: repeat.forget }, envelopeText);
    else deliver(contextId, { kind: 'answer', id }, envelopeText);
  };

  const readWindowState = async () => {
    if (closed) return;
    try {
      if (windowId === null) windowId = (await root.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId })).windowId;
      const { bounds } = await root.send<{ bounds: { windowState?: string; width?: number; height?: number } }>('Browser.getWindowBounds', { windowId });
      minimised = bounds.windowState === 'minimized';
      // The browser knows no smallest size for a window, so one dragged smaller is grown back to it.
      const width = bounds.width ?? MIN_WINDOW_WIDTH;
      const height = bounds.height ?? MIN_WINDOW_HEIGHT;
      if (bounds.windowState === 'normal' && (width < MIN_WINDOW_WIDTH || height < MIN_WINDOW_HEIGHT)) {
        await root.send('Browser.setWindowBounds', {
          windowId,
          bounds: { width: Math.max(width, MIN_WINDOW_WIDTH), height: Math.max(height, MIN_WINDOW_HEIGHT) },
        });
      }
      const on = bounds.windowState === 'fullscreen';
      if (on !== fullscreen) {
        fullscreen = on;
        emit(fullscreenListeners, on);
      }
    } catch {
      // A window that is going away has no bounds.
    }
  };

  const setFullscreen = async (on: boolean) => {
    if (windowId === null) await readWindowState();
    if (windowId === null) return;
    // A minimised or maximised window must become normal before it can change again.
    await root.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => undefined);
    if (on) await root.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
    await readWindowState();
  };

  const finish = () => {
    if (closed) return;
    closed = true;
    clearInterval(poll);
    stopGuard?.();
    emit(closing);
    void browser.stop().finally(() => {
      closedHeard = true;
      emit(closedListeners);
    });
  };

  page.on('Page.frameNavigated', ({ frame }: { frame: { id: string; url: string; urlFragment?: string } }) => {
    if (frame.id !== mainFrameId) return;
    mainFrameUrl = frame.url;
    // Nothing more is pushed to, or answered in, a document that is not the app's own page.
    if (!isAppDocument(mainFrameUrl)) mainContextId = null;
  });
  const forgetContext = (id: number) => {
    const name = contextNames.get(id);
    contextNames.delete(id);
    if (name !== undefined) repeats.forget(name);
  };
  page.on('Runtime.executionContextCreated', ({ context }: { context: ExecutionContextInfo }) => {
    // A crashed page's contexts are never said to be destroyed; a new one of the same short id replaces them.
    forgetContext(context.id);
    contexts.set(context.id, context);
    contextNames.set(context.id, context.uniqueId ?? `context:${context.id}:${++contextSerial}`);
    if (isTrustedContext(context, mainFrameId, mainFrameUrl)) {
      mainContextId = context.id;
      if (zoom !== 1) void applyZoom(context.id);
    }
  });
  page.on('Runtime.executionContextDestroyed', ({ executionContextId }: { executionContextId: number }) => {
    contexts.delete(executionContextId);
    forgetContext(executionContextId);
    if (mainContextId === executionContextId) mainContextId = null;
  });
  page.on('Runtime.executionContextsCleared', () => {
    for (const id of [...contextNames.keys()]) forgetContext(id);
    contexts.clear();
    mainContextId = null;
  });

  page.on('Runtime.bindingCalled', ({ name, payload, executionContextId }: { name: string; payload: string; executionContextId: number }) => {
    if (name !== binding) return;
    if (!isTrustedContext(contexts.get(executionContextId), mainFrameId, mainFrameUrl)) {
      deps.log('Refused a bridge call from outside the main window page.');
      return;
    }
    if (typeof payload !== 'string' || payload.length > MAX_CALL_CHARS) return;
    let message: { kind?: unknown; id?: unknown; name?: unknown; args?: unknown; hidden?: unknown; focused?: unknown; step?: unknown };
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (message === null || typeof message !== 'object') return;
    if (message.kind === 'call') void onCall(executionContextId, message.id, message.name, message.args);
    else if (message.kind === 'state') {
      pageHidden = message.hidden === true;
      const wasFocused = pageFocused;
      pageFocused = message.focused === true;
      if (pageFocused !== wasFocused) emit(focusListeners, pageFocused);
      void readWindowState();
    } else if (message.kind === 'escape') {
      // Escape leaves full screen; the key press still reaches the page.
      if (fullscreen) void setFullscreen(false).catch(() => undefined);
    } else if (message.kind === 'zoom' && isZoomStep(message.step)) {
      emit(zoomKeys, message.step);
    } else if (message.kind === 'fullscreen') {
      void setFullscreen(!fullscreen).catch(() => undefined);
    }
  });

  page.on('Fetch.requestPaused', (event: { requestId: string; request: { url: string; method: string }; frameId?: string; resourceType: string }) => {
    void (async () => {
      const { requestId } = event;
      let url: URL | null = null;
      try {
        url = new URL(event.request.url);
      } catch {
        url = null;
      }
      if (url && url.origin === APP_ORIGIN) {
        const answer = await servePage(deps.pageDir, url, event.request.method);
        if (event.resourceType === 'Document' && event.frameId === mainFrameId) served = true;
        await page.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: answer.status,
          responseHeaders: answer.headers,
          body: answer.body.toString('base64'),
        });
        return;
      }
      if (event.resourceType === 'Document' && event.frameId === mainFrameId) {
        if (isWebAddress(event.request.url)) deps.openExternal(event.request.url);
        // Aborting would put an error page in place of the app; an empty answer cancels the navigation.
        await page.send('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: [], body: '' });
        return;
      }
      await page.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
    })().catch(() => undefined);
  });

  page.on('Inspector.targetCrashed', () => {
    // A crashed page leaves a dead window; loading the app again restores it from the core's state.
    deps.log('The window page crashed; loading it again.');
    for (const id of [...contextNames.keys()]) forgetContext(id);
    mainContextId = null;
    page.send('Page.navigate', { url: APP_URL }).catch(() => undefined);
  });

  page.on('Page.domContentEventFired', () => {
    if (zoom !== 1) void applyZoom(mainContextId);
  });

  page.on('Page.loadEventFired', () => {
    if (title !== null) evaluate(`if (document.title !== ${JSON.stringify(title)}) document.title = ${JSON.stringify(title)}`, mainContextId).catch(() => undefined);
    if (!loadedOnce && mainContextId !== null) {
      loadedOnce = true;
      emit(firstLoad);
    }
  });

  cdp.on('Target.targetDestroyed', ({ targetId: gone }: { targetId: string }) => {
    if (gone === targetId) finish();
  });
  cdp.on('Target.detachedFromTarget', ({ sessionId: gone }: { sessionId: string }) => {
    if (gone === sessionId) finish();
  });
  browser.exited.then(finish);

  // Sent together rather than one answer after another: the browser runs a session's commands in the order they
  // came, so the bridge and the interception are both in place before the navigation below, and the start of the
  // window does not wait on a round trip per step.
  const [guard] = await Promise.all([
    guardNewTargets(cdp, {
      isOwn: (id) => id === targetId,
      onWebAddress: (url) => deps.openExternal(url),
      closeDevTools: deps.packaged,
    }),
    page.send('Runtime.enable'),
    page.send('Page.enable'),
    page.send('Inspector.enable').catch(() => undefined),
    page.send('Runtime.addBinding', { name: binding }),
    page.send('Page.addScriptToEvaluateOnNewDocument', {
      source: bootstrapSource({ binding, receiver, origin: APP_ORIGIN, description: deps.bridge, platform: deps.platform }),
    }),
    page.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
    root.send('Browser.grantPermissions', { permissions: GRANTED_PERMISSIONS, origin: APP_ORIGIN }).catch(() => undefined),
    root.send('Browser.setDownloadBehavior', { behavior: 'deny' }).catch(() => undefined),
  ]);
  stopGuard = guard;
  // The browser began loading the app before the interception was in place; load it again through it.
  if (!served) await page.send('Page.navigate', { url: APP_URL });

  poll = setInterval(() => void readWindowState(), WINDOW_STATE_POLL_MS);
  poll.unref();
  void readWindowState();

  return {
    browser,
    push<E extends EventName>(name: E, payload: Payload<E>) {
      if (closed) return;
      queue.push([name, encodeBytes(payload)]);
      if (!flushing) {
        flushing = true;
        setImmediate(flush);
      }
    },
    async setTitle(text: string) {
      title = text;
      // Set only when it differs: the same title written again is still a change of the page's head.
      const same = JSON.stringify(text);
      if (mainContextId !== null) await evaluate(`if (document.title !== ${same}) document.title = ${same}`, mainContextId);
    },
    async reveal() {
      if (closed) return;
      if (windowId === null) await readWindowState();
      if (windowId !== null && minimised) await root.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await page.send('Page.bringToFront');
      await readWindowState();
    },
    async minimize() {
      if (closed) return;
      if (windowId === null) await readWindowState();
      if (windowId === null) return;
      // A full-screen window must come back to normal before the window manager will minimise it.
      if (fullscreen) await root.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => undefined);
      await root.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      await readWindowState();
    },
    isFocused: () => !closed && pageFocused,
    isHidden: () => closed || pageHidden || minimised,
    isFullscreen: () => fullscreen,
    setFullscreen,
    zoom: () => zoom,
    async setZoom(factor: number) {
      zoom = clampZoom(factor);
      await applyZoom(mainContextId);
    },
    onZoomKey: (listener) => listen(zoomKeys, listener),
    onFocusChanged: (listener) => listen(focusListeners, listener),
    async notificationsSupported() {
      if (mainContextId === null) return false;
      const { result } = await evaluate(`typeof Notification === 'function' && Notification.permission === 'granted'`, mainContextId);
      return result.value === true;
    },
    async notify(heading: string, body: string) {
      if (mainContextId === null) return false;
      const { result } = await evaluate(
        `new Promise((resolve) => {
          try {
            const shown = new Notification(${JSON.stringify(heading)}, { body: ${JSON.stringify(body)} });
            shown.onshow = () => resolve(true);
            shown.onerror = () => resolve(false);
            setTimeout(() => resolve(false), ${NOTIFICATION_WAIT_MS});
          } catch { resolve(false); }
        })`,
        mainContextId,
        true,
      );
      return result.value === true;
    },
    async allowMicrophone() {
      try {
        await root.send('Browser.grantPermissions', { permissions: [...GRANTED_PERMISSIONS, 'audioCapture'], origin: APP_ORIGIN });
        return true;
      } catch {
        return false;
      }
    },
    async copyText(text: string) {
      if (mainContextId === null) return false;
      const { result } = await page.send<{ result: { value?: unknown } }>('Runtime.evaluate', {
        expression: `(() => {
          const text = ${JSON.stringify(text)};
          const put = (event) => { event.clipboardData.setData('text/plain', text); event.preventDefault(); event.stopImmediatePropagation(); };
          document.addEventListener('copy', put, { capture: true, once: true });
          try { return document.execCommand('copy'); } finally { document.removeEventListener('copy', put, { capture: true }); }
        })()`,
        contextId: mainContextId,
        returnByValue: true,
        // Copying needs a user gesture; this one is ours, on the user's behalf.
        userGesture: true,
      });
      return result.value === true;
    },
    // A listener that comes after the fact still hears of it: the core registers once the window is open.
    onFirstLoad: (listener) => {
      if (loadedOnce) queueMicrotask(listener);
      return listen(firstLoad, listener);
    },
    onFullscreen: (listener) => listen(fullscreenListeners, listener),
    onClosing: (listener) => listen(closing, listener),
    onClosed: (listener) => {
      if (closedHeard) queueMicrotask(listener);
      return listen(closedListeners, listener);
    },
    async close() {
      if (closed) return;
      const done = new Promise<void>((resolve) => closedListeners.add(() => resolve()));
      finish();
      await done;
    },
  };
}
