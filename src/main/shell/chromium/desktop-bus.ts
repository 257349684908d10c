// The Linux desktop's own surfaces: notifications through the desktop notification service, the unread count
// through the launcher-entry signal that docks and task managers read, and the window manager's attention request.
//
// The session bus is reached through the system's `gdbus` tool (part of GLib, present wherever a GTK or GNOME
// desktop is) rather than a JavaScript D-Bus client: the pure-JS clients on npm are unmaintained, and the calls
// needed here are three, each a short-lived process given an argument list (never a shell). Clicks come back on
// one long-lived `gdbus monitor` started with the first notification.

import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { DesktopSurfaceHealth } from '../../../shared/commands.ts';
import type { Runner } from './processes.ts';
import { findOnPath } from './browser.ts';

export const APP_ID = 'tovrin';
export const APP_NAME = 'Tovrin';
/** The desktop entry a package installs; docks match the launcher-entry signal and the window to it. */
export const DESKTOP_ENTRY = `${APP_ID}.desktop`;
const NOTIFICATIONS = ['--dest', 'org.freedesktop.Notifications', '--object-path', '/org/freedesktop/Notifications'];
/** A bus call that takes longer than this is a bus that is not there. */
const BUS_TIMEOUT_MS = 3000;
/** After a failed look for the notification service, the next look waits this long. */
const PROBE_AGAIN_MS = 60_000;
/** Clicks are remembered for this many notifications; older ones open nothing. */
const CLICKS_KEPT = 200;

/** How one desktop surface fares on this machine, for the About box. */
export type SurfaceHealth = DesktopSurfaceHealth;
export type SurfaceName = SurfaceHealth['surface'];
export type SurfaceState = SurfaceHealth['state'];

export interface DesktopNotification {
  title: string;
  body: string;
  /** Runs when the person clicks the notification. */
  onClick?: () => void;
}

export interface DesktopIntegration {
  /** Whether the system's notification service answers. */
  notificationsAvailable(): Promise<boolean>;
  /** Shows the notification through the system; false when the system has no service for it. */
  notify(notification: DesktopNotification): Promise<boolean>;
  /** The unread count on the launcher or dock; 0 hides it. */
  setCount(count: number): Promise<void>;
  /** Asks the window manager to mark the window as wanting attention, or stops asking. */
  requestAttention(on: boolean): Promise<void>;
  health(): SurfaceHealth[];
  dispose(): void;
}

/** Where nothing of the desktop is reachable from this layer: every surface says why. */
export function absentDesktop(reason: string): DesktopIntegration {
  const health = (['notifications', 'launcher-count', 'attention'] as const).map((surface) => ({
    surface,
    state: 'unavailable' as const,
    detail: reason,
  }));
  return {
    notificationsAvailable: async () => false,
    notify: async () => false,
    setCount: async () => undefined,
    requestAttention: async () => undefined,
    health: () => health,
    dispose: () => undefined,
  };
}

/**
 * A GVariant text literal of a string. Every character outside printable ASCII is written as an escape, so no
 * text from a colleague can end the literal or change the call; characters a bus string cannot hold are dropped.
 */
export function variantString(text: string): string {
  let out = "'";
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (code === 0 || (code >= 0xd800 && code <= 0xdfff)) continue;
    if (ch === "'" || ch === '\\') out += `\\${ch}`;
    else if (code >= 0x20 && code < 0x7f) out += ch;
    else if (code <= 0xffff) out += `\\u${code.toString(16).padStart(4, '0')}`;
    else out += `\\U${code.toString(16).padStart(8, '0')}`;
  }
  return `${out}'`;
}

// Embedding, override and isolate controls: in a one-line popup they would let a name reorder what follows it.
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;

/** The text as a notification shows it: no direction controls, and markup escaped where the service reads it. */
export function notificationText(text: string, markup: boolean): string {
  const plain = text.replace(BIDI_CONTROLS, '');
  return markup ? plain.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;') : plain;
}

/** Reads `(uint32 7,)`, gdbus's answer to Notify. */
export function notificationId(output: string): number | null {
  const match = /\(uint32 (\d+),\)/.exec(output);
  return match ? Number(match[1]) : null;
}

/** Reads one line of `gdbus monitor`: a click on (or the closing of) one of our notifications. */
export function notificationSignal(line: string): { kind: 'clicked' | 'closed'; id: number } | null {
  const clicked = /\.ActionInvoked \(uint32 (\d+), '([^']*)'\)/.exec(line);
  if (clicked) return clicked[2] === 'default' ? { kind: 'clicked', id: Number(clicked[1]) } : null;
  const closed = /\.NotificationClosed \(uint32 (\d+), uint32 \d+\)/.exec(line);
  return closed ? { kind: 'closed', id: Number(closed[1]) } : null;
}

function firstLine(text: string): string {
  return text.trim().split('\n')[0]?.replace(/^Error: /, '').replace(/^GDBus\.Error:[\w.]+: /, '') ?? '';
}

export interface LinuxDesktopDeps {
  env: Readonly<Record<string, string | undefined>>;
  run: Runner;
  /** The app's icon as an absolute file path, or null when the build has none. */
  icon: string | null;
  /** The process id of the window's browser, which its X11 window names as its own; null while there is none. */
  windowPid(): number | null;
  /** The window has the focus: an attention request is pointless then. */
  isFocused(): boolean;
  log(line: string): void;
  now?: () => number;
}

export function linuxDesktop(deps: LinuxDesktopDeps): DesktopIntegration {
  const now = deps.now ?? Date.now;
  const env = deps.env;
  const gdbus = findOnPath('gdbus', env, 'Linux');
  const xdotool = findOnPath('xdotool', env, 'Linux');
  const runEnv = { ...process.env, ...env };
  const call = (args: string[]) => deps.run(gdbus!, args, { env: runEnv, timeoutMs: BUS_TIMEOUT_MS });

  const health = new Map<SurfaceName, SurfaceHealth>();
  const set = (surface: SurfaceName, state: SurfaceState, detail: string) => health.set(surface, { surface, state, detail });
  const noBus = gdbus ? null : 'The session bus cannot be reached: the gdbus tool (GLib) is not installed.';
  set('notifications', noBus ? 'unavailable' : 'supported', noBus ?? 'The desktop notification service is looked for with the first notification.');
  set('launcher-count', noBus ? 'unavailable' : 'supported', noBus ?? 'The count is sent to docks and task managers with the first unread message.');
  const noX = !env.DISPLAY
    ? 'There is no X11 display (a Wayland session or none), so the window cannot ask for attention; the title carries the count.'
    : !xdotool
      ? 'The window cannot ask for attention: the xdotool tool is not installed; the title carries the count.'
      : null;
  set('attention', noX ? 'unavailable' : 'supported', noX ?? 'The window asks the window manager for attention when a mention arrives unseen.');

  // The notification service: looked for once, and again a minute after it was missing.
  let service: Promise<{ markup: boolean; name: string } | null> | null = null;
  let missingSince = 0;
  const findService = () => {
    if (!gdbus) return Promise.resolve(null);
    if (service && !(missingSince && now() - missingSince > PROBE_AGAIN_MS)) return service;
    missingSince = 0;
    service = (async () => {
      const info = await call(['call', '--session', ...NOTIFICATIONS, '--method', 'org.freedesktop.Notifications.GetServerInformation']);
      const caps = info.code === 0 ? await call(['call', '--session', ...NOTIFICATIONS, '--method', 'org.freedesktop.Notifications.GetCapabilities']) : info;
      if (caps.code !== 0) {
        missingSince = now();
        const why = firstLine(caps.stderr) || 'no answer';
        set('notifications', 'unavailable', `No desktop notification service answered (${why}); the window's own notifications are used instead.`);
        return null;
      }
      const name = /\('([^']*)'/.exec(info.stdout.toString('utf8'))?.[1] ?? 'the desktop';
      set('notifications', 'used', `Shown by ${name} through the desktop notification service.`);
      return { markup: /'body-markup'/.test(caps.stdout.toString('utf8')), name };
    })().catch((error: unknown) => {
      missingSince = now();
      set('notifications', 'unavailable', `The session bus could not be asked (${error instanceof Error ? error.message : String(error)}).`);
      return null;
    });
    return service;
  };

  // Clicks: one monitor for the life of the app, started before the first notification can be clicked.
  const clicks = new Map<number, () => void>();
  let monitor: ChildProcess | null = null;
  let monitorReady: Promise<void> | null = null;
  const watchClicks = () => {
    if (monitorReady) return monitorReady;
    monitorReady = new Promise<void>((resolve) => {
      const child = spawn(gdbus!, ['monitor', '--session', ...NOTIFICATIONS], { stdio: ['ignore', 'pipe', 'ignore'], env: runEnv });
      monitor = child;
      const ready = setTimeout(resolve, BUS_TIMEOUT_MS);
      child.on('error', () => resolve());
      child.on('exit', () => {
        clearTimeout(ready);
        resolve();
        // A monitor that ended (the bus went away) is started again with the next notification.
        if (monitor === child) {
          monitor = null;
          monitorReady = null;
        }
      });
      createInterface({ input: child.stdout! }).on('line', (line) => {
        if (line.startsWith('The name ') || line.startsWith('Monitoring ')) {
          clearTimeout(ready);
          resolve();
        }
        const signal = notificationSignal(line);
        if (!signal) return;
        const onClick = clicks.get(signal.id);
        clicks.delete(signal.id);
        if (signal.kind === 'clicked' && onClick) {
          try {
            onClick();
          } catch (error) {
            deps.log(`A notification click failed: ${error instanceof Error ? error.message : String(error)}`);
          }
        }
      });
    });
    return monitorReady;
  };

  let lastCount: number | null = null;
  let attention = false;

  // The browser's X windows: its top-level window and the group leader it names, both of its class. A minimised
  // window is unmapped, so visibility is no test here.
  const windowIds = async (): Promise<string[]> => {
    const pid = deps.windowPid();
    if (!xdotool || !env.DISPLAY || pid === null) return [];
    const found = await deps.run(xdotool, ['search', '--all', '--pid', String(pid), '--class', APP_NAME], { env: runEnv, timeoutMs: BUS_TIMEOUT_MS });
    return found.stdout.toString('utf8').trim().split('\n').filter((line) => /^\d+$/.test(line));
  };

  return {
    notificationsAvailable: async () => (await findService()) !== null,

    async notify({ title, body, onClick }) {
      const found = await findService();
      if (!found) return false;
      if (onClick) await watchClicks();
      const hints = `{'desktop-entry': <${variantString(APP_ID)}>, 'suppress-sound': <true>}`;
      const answer = await call([
        'call', '--session', ...NOTIFICATIONS, '--method', 'org.freedesktop.Notifications.Notify', '--',
        variantString(APP_NAME), '0', variantString(deps.icon ?? ''),
        variantString(notificationText(title, false)), variantString(notificationText(body, found.markup)),
        onClick ? `['default', ${variantString('Open')}]` : '@as []', hints, '-1',
      ]);
      const id = answer.code === 0 ? notificationId(answer.stdout.toString('utf8')) : null;
      if (id === null) {
        // The service went away since it was found: the next notification looks again, this one goes to the page.
        service = null;
        set('notifications', 'unavailable', `The desktop notification service refused a notification (${firstLine(answer.stderr) || 'no answer'}).`);
        return false;
      }
      if (onClick) {
        clicks.set(id, onClick);
        if (clicks.size > CLICKS_KEPT) clicks.delete(clicks.keys().next().value!);
      }
      return true;
    },

    async setCount(count) {
      if (!gdbus || count === lastCount) return;
      lastCount = count;
      const answer = await call([
        'emit', '--session', '--object-path', `/com/canonical/unity/launcherentry/${APP_ID}`,
        '--signal', 'com.canonical.Unity.LauncherEntry.Update', '--',
        variantString(`application://${DESKTOP_ENTRY}`),
        `{'count': <int64 ${Math.max(0, Math.floor(count))}>, 'count-visible': <${count > 0}>}`,
      ]);
      if (answer.code === 0) set('launcher-count', 'used', 'Sent to docks and task managers over the session bus.');
      else {
        lastCount = null;
        set('launcher-count', 'unavailable', `The session bus refused the launcher count (${firstLine(answer.stderr) || 'no answer'}); the title carries the count.`);
      }
    },

    async requestAttention(on) {
      if (on === attention || health.get('attention')?.state === 'unavailable') return;
      if (on && deps.isFocused()) return;
      const ids = await windowIds();
      if (ids.length === 0) return;
      let answer = { code: 0 as number | null, stderr: '' };
      for (const id of ids) {
        const result = await deps.run(xdotool!, ['set_window', '--urgency', on ? '1' : '0', id], { env: runEnv, timeoutMs: BUS_TIMEOUT_MS });
        if (result.code !== 0) answer = result;
      }
      if (answer.code === 0) {
        attention = on;
        set('attention', 'used', 'The window asks the window manager for attention when a mention arrives unseen.');
      } else set('attention', 'unavailable', `The window manager could not be asked for attention (${firstLine(answer.stderr) || 'no answer'}).`);
    },

    health: () => [...health.values()],

    dispose() {
      monitor?.kill();
      monitor = null;
    },
  };
}
