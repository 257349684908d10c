// The banner across the top of the conversation pane, and the update bar beneath it.
//
// A notice fades BANNER_TTL_MS after the last change to the banner; a held notice stays until another
// text replaces it, a click dismisses it or a feature hides the banner. Every change cancels the pending
// fade, so a notice written over a held one fades on its own time and never brings the held one back.
import type { UpdateReport } from '../../shared/events.ts';
import { assertNever } from '../../shared/guards.ts';

export const BANNER_TTL_MS = 12_000;

export const LOCAL_NOTICE =
  'Local preview — the chat objects are not on this instance yet, so messages stay on this machine. Sign-in and the directory are live.';

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type BannerContent = string | readonly (string | Node)[];

export interface Banner {
  /** A passing notice. */
  notice(content: BannerContent): void;
  /** A held notice. */
  hold(content: BannerContent): void;
  hide(): void;
  /** Hides the banner only while it still says exactly this text. */
  hideIfShowing(text: string): void;
  readonly visible: boolean;
  readonly held: boolean;
  readonly text: string;
  /** Ends the banner's listener and pending fade. */
  dispose(): void;
}

export function createBanner(element: HTMLElement, timers: Timers = realTimers): Banner {
  let held = false;
  let fade: unknown = null;
  element.title = 'Click to dismiss';
  element.setAttribute('role', 'status');
  element.hidden = true;

  const cancelFade = () => {
    if (fade !== null) timers.clearTimeout(fade);
    fade = null;
  };
  const settle = () => {
    cancelFade();
    if (element.hidden || held) return;
    fade = timers.setTimeout(() => {
      fade = null;
      if (!held) element.hidden = true;
    }, BANNER_TTL_MS);
  };
  const write = (content: BannerContent) => {
    if (typeof content === 'string') element.replaceChildren(document.createTextNode(content));
    else element.replaceChildren(...content.map((part) => (typeof part === 'string' ? document.createTextNode(part) : part)));
    element.hidden = false;
  };
  const hide = () => {
    element.hidden = true;
    held = false;
    element.classList.remove('held');
    settle();
  };
  // A button inside the banner acts on its own click and the banner goes too.
  const onClick = () => hide();
  element.addEventListener('click', onClick);

  return {
    notice(content) {
      write(content);
      held = false;
      element.classList.remove('held');
      settle();
    },
    hold(content) {
      write(content);
      held = true;
      element.classList.add('held');
      settle();
    },
    hide,
    hideIfShowing(text) {
      if (!element.hidden && element.textContent === text) hide();
    },
    get visible() {
      return !element.hidden;
    },
    get held() {
      return held;
    },
    get text() {
      return element.hidden ? '' : (element.textContent ?? '');
    },
    dispose() {
      cancelFade();
      element.removeEventListener('click', onClick);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The update bar: shown only while an update is ready; every other report hides it.

export function updateBarText(report: UpdateReport): string | null {
  switch (report.state) {
    case 'ready':
      return report.version ? `Version ${report.version} is ready to install.` : 'An update is ready to install.';
    case 'checking':
    case 'downloading':
    case 'current':
    case 'disabled':
    case 'error':
      return null;
    default:
      return assertNever(report, 'update state');
  }
}

export interface UpdateBar {
  render(report: UpdateReport): void;
  dispose(): void;
}

export function createUpdateBar(element: HTMLElement, install: () => void): UpdateBar {
  const line = document.createElement('span');
  line.className = 'update-text';
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'update-install';
  button.textContent = 'Restart now';
  element.replaceChildren(line, button);
  element.hidden = true;
  element.setAttribute('role', 'status');
  const onClick = () => install();
  button.addEventListener('click', onClick);
  return {
    render(report) {
      const text = updateBarText(report);
      if (text === null) {
        element.hidden = true;
        return;
      }
      line.textContent = text;
      element.hidden = false;
    },
    dispose() {
      button.removeEventListener('click', onClick);
    },
  };
}
