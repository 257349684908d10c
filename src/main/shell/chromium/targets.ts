// Every window, tab or DevTools page that a browser of ours opens on its own or at a page's request.
// New pages are paused before they load anything, their first web address is handed to the caller,
// and they are closed: the app has one window, and a pop-up never reaches the network.

import type { DevToolsConnection } from './cdp.ts';

/** How long a new page may take to ask for its first address before it is closed anyway. */
const NEW_PAGE_GRACE_MS = 1000;

export interface TargetGuardOptions {
  /** Targets the caller owns and handles itself. */
  isOwn(targetId: string): boolean;
  /** The http or https address a refused page wanted to load. */
  onWebAddress(url: string): void;
  /** A packaged build closes DevTools opened with F12 or Ctrl+Shift+I. */
  closeDevTools: boolean;
}

export function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

export async function guardNewTargets(cdp: DevToolsConnection, options: TargetGuardOptions): Promise<() => void> {
  const browser = cdp.session(undefined);
  const handled = new Set<string>();

  const close = (targetId: string) => {
    browser.send('Target.closeTarget', { targetId }).catch(() => undefined);
  };

  const refusePage = (sessionId: string, targetId: string, initialUrl: string) => {
    const page = cdp.session(sessionId);
    let handedOver = false;
    const hand = (url: string) => {
      if (handedOver || !isWebAddress(url)) return;
      handedOver = true;
      options.onWebAddress(url);
    };
    const stop = page.on('Fetch.requestPaused', (event: { requestId: string; request: { url: string }; resourceType: string }) => {
      if (event.resourceType === 'Document') hand(event.request.url);
      page.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' }).catch(() => undefined);
      stop();
      close(targetId);
    });
    // A window opened on a browser page (new tab, history, settings) never asks the network: close it now.
    const local = initialUrl !== '' && initialUrl !== 'about:blank' && !isWebAddress(initialUrl);
    void (async () => {
      try {
        await page.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
      } finally {
        await page.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      }
    })().catch(() => undefined);
    if (local) {
      close(targetId);
      return;
    }
    setTimeout(() => {
      stop();
      close(targetId);
    }, NEW_PAGE_GRACE_MS).unref();
  };

  const offAttached = cdp.on(
    'Target.attachedToTarget',
    (event: { sessionId: string; targetInfo: { targetId: string; type: string; url: string }; waitingForDebugger: boolean }, parent) => {
      if (parent !== undefined) return;
      const { targetId, type, url } = event.targetInfo;
      const resume = () => cdp.send('Runtime.runIfWaitingForDebugger', {}, event.sessionId).catch(() => undefined);
      const detach = () => browser.send('Target.detachFromTarget', { sessionId: event.sessionId }).catch(() => undefined);
      if (options.isOwn(targetId) || handled.has(targetId)) {
        // The caller attached to its own targets itself; this second session is not needed.
        void resume().then(detach);
        return;
      }
      handled.add(targetId);
      if (url.startsWith('devtools://')) {
        if (options.closeDevTools) close(targetId);
        else void resume().then(detach);
        return;
      }
      if (type !== 'page') {
        void resume().then(detach);
        return;
      }
      refusePage(event.sessionId, targetId, url);
    },
  );

  const offCreated = cdp.on('Target.targetCreated', (event: { targetInfo: { targetId: string; url: string } }) => {
    const { targetId, url } = event.targetInfo;
    if (options.closeDevTools && url.startsWith('devtools://') && !options.isOwn(targetId)) close(targetId);
  });

  await browser.send('Target.setDiscoverTargets', { discover: true });
  await browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });

  return () => {
    offAttached();
    offCreated();
  };
}
