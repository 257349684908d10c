// A desktop of its own for tests: a private session bus, an X server, a window manager and the desktop
// notification service, with a bus monitor recording what the app says on the bus. Each piece is a program
// Debian ships (dbus, xvfb, openbox, notification-daemon, xdotool); where one is missing the session cannot be
// made and `missingDesktop()` names it, so a test can skip with that reason. Nothing is installed at run time.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline';
import * as path from 'node:path';

const NOTIFICATION_DAEMON = '/usr/lib/notification-daemon/notification-daemon';
const NEEDED = ['dbus-daemon', 'dbus-monitor', 'gdbus', 'Xvfb', 'openbox', 'xdotool', 'xprop'];

function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(':').some((dir) => dir && existsSync(path.join(dir, name)));
}

/** Why a desktop session cannot be made on this machine, or null when it can. */
export function missingDesktop(): string | null {
  const missing = NEEDED.filter((name) => !onPath(name));
  if (!existsSync(NOTIFICATION_DAEMON)) missing.push('notification-daemon');
  return missing.length ? `needs ${missing.join(', ')} (.ci/run installs them)` : null;
}

export interface DesktopSession {
  /** DISPLAY and DBUS_SESSION_BUS_ADDRESS for the programs under test. */
  env: Record<string, string>;
  /** Every line dbus-monitor printed so far. */
  busLines(): string[];
  /** Waits until the monitor's output holds text matching `pattern`, and answers that text. */
  waitForBus(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** Runs xdotool in this session and answers its output. */
  xdotool(...args: string[]): Promise<string>;
  /** One property of an X window, as xprop prints it. */
  xprop(window: string, property: string): Promise<string>;
  close(): Promise<void>;
}

function started(child: ChildProcess, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`${what} ended (${code}) before it was ready.`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const line = text.split('\n');
      if (line.length > 1) resolve(line[0]!.trim());
    });
  });
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`${command} ${args.join(' ')} failed (${code}): ${err}`))));
  });
}

export async function startDesktopSession(options: { notifications?: boolean } = {}): Promise<DesktopSession> {
  const children: ChildProcess[] = [];
  const own = (child: ChildProcess) => (children.push(child), child);
  const close = async () => {
    for (const child of children.reverse()) {
      if (child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await Promise.race([gone, new Promise((resolve) => setTimeout(resolve, 2000))]);
      }
    }
  };
  try {
    const bus = own(spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] }));
    const address = await started(bus, 'dbus-daemon');
    const xvfb = own(spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1400x900x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] }));
    const display = `:${await started(xvfb, 'Xvfb')}`;
    const env: Record<string, string> = { DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: address };
    // GTK's accessibility bridge can hold the notification service's start for many seconds looking for its bus.
    const childEnv = { ...process.env, ...env, NO_AT_BRIDGE: '1' };
    const windowManager = () => own(spawn('openbox', [], { env: childEnv, stdio: 'ignore' }));
    let wmProcess = windowManager();
    const lines: string[] = [];
    const waiters = new Set<() => void>();
    const monitor = own(
      spawn(
        'dbus-monitor',
        ['--session', "type='method_call',interface='org.freedesktop.Notifications'", "type='signal',interface='com.canonical.Unity.LauncherEntry'"],
        { env: childEnv, stdio: ['ignore', 'pipe', 'ignore'] },
      ),
    );
    createInterface({ input: monitor.stdout! }).on('line', (line) => {
      lines.push(line);
      for (const wake of [...waiters]) wake();
    });
    const notificationService = () => own(spawn(NOTIFICATION_DAEMON, ['--replace'], { env: childEnv, stdio: 'ignore' }));
    let notifierProcess = options.notifications !== false ? notificationService() : null;
    const ended = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;
    // The window manager and the notification service are up once the bus knows the service's name.
    const deadline = Date.now() + 30_000;
    for (;;) {
      const names = await run('gdbus', ['call', '--session', '--dest', 'org.freedesktop.DBus', '--object-path', '/org/freedesktop/DBus', '--method', 'org.freedesktop.DBus.ListNames'], childEnv);
      const wm = (await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], childEnv).catch(() => '')).includes('window id');
      const notifier = options.notifications === false || names.includes("'org.freedesktop.Notifications'");
      if (notifier && wm) break;
      // On a loaded machine either may give up before the X server or the bus answers it: start it again.
      if (!wm && ended(wmProcess)) wmProcess = windowManager();
      if (!notifier && notifierProcess && ended(notifierProcess)) notifierProcess = notificationService();
      if (Date.now() > deadline) throw new Error('The test desktop did not come up.');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return {
      env,
      busLines: () => [...lines],
      async waitForBus(pattern, timeoutMs = 10_000) {
        const find = () => pattern.exec(lines.join('\n'))?.[0] ?? null;
        const end = Date.now() + timeoutMs;
        for (let found = find(); ; found = find()) {
          if (found !== null) return found;
          if (Date.now() > end) throw new Error(`The bus never showed ${pattern}. It showed:\n${lines.join('\n')}`);
          await new Promise<void>((resolve) => {
            const wake = () => (waiters.delete(wake), resolve());
            waiters.add(wake);
            setTimeout(wake, 200);
          });
        }
      },
      xdotool: (...args) => run('xdotool', args, childEnv),
      xprop: (window, property) => run('xprop', ['-id', window, property], childEnv),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
