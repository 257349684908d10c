// The Linux file dialogs as the desktop's file chooser portal and zenity receive them. A stand-in zenity on PATH
// writes down its arguments and answers as the real one does (the chosen paths, or exit 1 for a cancel); a stand-in
// portal on a private session bus answers as xdg-desktop-portal does.

import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPortalStandIn, type PortalStandIn } from '../../../../test/portal-stand-in.ts';
import { findOnPath } from './browser.ts';
import { busSocket, connectBus, MessageType, variant } from './dbus-wire.ts';
import { NO_DIALOG_TOOL, systemDialogs } from './dialogs.ts';
import { runProcess } from './processes.ts';

/**
 * Filled in once by beforeAll and shared by both groups below. There is one arguments file for all
 * runs, and each zenity run overwrites it, so a test must read it before the next dialog is
 * opened.
 */
let folder: string;
let bin: string;
let argsFile: string;
beforeAll(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrin-dialogs-'));
  bin = path.join(folder, 'bin');
  argsFile = path.join(folder, 'args');
  await fs.mkdir(bin);
  // The arguments are written before ANSWER is looked at, so a cancelled run leaves them behind
  // too. An empty ANSWER ends the script with exit 1, and the file needs its execute bits to be
  // run as a program.
  await fs.writeFile(
    path.join(bin, 'zenity'),
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "$ARGS_FILE"\n[ -n "$ANSWER" ] || exit 1\nprintf '%s\\n' "$ANSWER"\n`,
    { mode: 0o755 },
  );
});
afterAll(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

const dialogs = (answer: string) =>
  systemDialogs({ platform: 'Linux', env: { PATH: `${bin}:/usr/bin:/bin`, HOME: '/home/mira', ARGS_FILE: argsFile, ANSWER: answer }, run: runProcess });
/**
 * Each argument ends with a newline, so the split leaves one empty string at the end, which is
 * dropped. An argument that itself holds a newline shows up as two entries.
 */
const argsSeen = async () => (await fs.readFile(argsFile, 'utf8')).split('\n').slice(0, -1);

describe('zenity dialogs', () => {
  it('opens several files with filters, each argument whole however it is written', async () => {
    const picked = await dialogs('/home/mira/a b.png\n/home/mira/c.jpg').openFile({
      title: 'Attach "files"; $(rm -rf ~)',
      multiple: true,
      filters: [{ name: 'Images', extensions: ['png', 'jpg'] }],
    });
    expect(picked).toEqual(['/home/mira/a b.png', '/home/mira/c.jpg']);
    // The separator is a single newline, hence the pair '--separator=' and ''. The title keeps its
    // quotes and its $(...) as typed, which it would not if a shell had parsed the command.
    expect(await argsSeen()).toEqual([
      '--file-selection',
      '--title=Attach "files"; $(rm -rf ~)',
      '--multiple',
      '--separator=',
      '',
      '--file-filter=Images | *.png *.jpg',
    ]);
  });

  it('saves under a suggested name in the home folder, without letting the name climb out', async () => {
    expect(await dialogs('/home/mira/report.csv').saveFile({ defaultName: '../../etc/report.csv' })).toBe('/home/mira/report.csv');
    expect(await argsSeen()).toContain('--filename=/home/mira/report.csv');
  });

  it('answers null when the user cancels', async () => {
    expect(await dialogs('').openFile()).toBeNull();
    expect(await dialogs('').saveFile({ defaultName: 'x.txt' })).toBeNull();
  });

  it('says which tools it needs when neither is installed', async () => {
    // The dialogs can be made without a tool; the error comes only when one is opened, after the
    // portal has been tried and both zenity and kdialog have been looked for.
    const none = systemDialogs({ platform: 'Linux', env: { PATH: '/nonexistent' }, run: runProcess });
    await expect(none.openFile()).rejects.toThrow(NO_DIALOG_TOOL);
  });
});

// Decided while the tests are collected, before any hook runs. The private bus needs dbus-daemon
// and the GLib test needs gdbus; without either one the whole group is skipped.
describe.skipIf(!findOnPath('dbus-daemon', process.env, 'Linux') || !findOnPath('gdbus', process.env, 'Linux'))('the desktop file chooser portal', () => {
  let daemon: ChildProcess;
  let address: string;
  let portal: PortalStandIn;
  beforeAll(async () => {
    // With --nofork the daemon stays this very child process, so the kill in afterAll ends it. Its
    // address comes as a line on stdout, the only stream that is piped.
    daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    address = await new Promise<string>((resolve, reject) => {
      daemon.once('error', reject);
      createInterface({ input: daemon.stdout! }).once('line', (line) => resolve(line.trim()));
    });
    portal = await startPortalStandIn(address);
  });
  afterAll(() => {
    // Either may be unset when beforeAll failed halfway, hence the optional calls.
    portal?.close();
    daemon?.kill('SIGTERM');
  });

  // zenity is on PATH too: the portal comes first, and zenity is never run while it answers.
  const onBus = (env: Record<string, string> = {}) =>
    systemDialogs({ platform: 'Linux', env: { PATH: `${bin}:/usr/bin:/bin`, HOME: '/home/mira', ARGS_FILE: argsFile, ANSWER: '/from/zenity', DBUS_SESSION_BUS_ADDRESS: address, ...env }, run: runProcess });

  it('opens several files with filters and a start folder, the answers whole however they are named', async () => {
    // Earlier tests left this file behind. Once it is removed, finding it still absent at the end
    // proves that zenity was not run.
    await fs.rm(argsFile, { force: true });
    const chosen = ['/home/mira/a b & c.png', '/home/mira/Ünïcode "quoted".jpg'];
    portal.answer(chosen);
    const picked = await onBus().openFile({
      title: 'Attach "files"; $(rm -rf ~)',
      multiple: true,
      folder: '/home/mira/Pictures',
      filters: [{ name: 'Images', extensions: ['png', 'jpg'] }],
    });
    expect(picked).toEqual(chosen);
    const seen = portal.requests.at(-1)!;
    // No parentWindow function is passed to systemDialogs, so the parent falls back to the empty
    // string.
    expect(seen).toMatchObject({ member: 'OpenFile', title: 'Attach "files"; $(rm -rf ~)', parentWindow: '' });
    expect(seen.options.get('multiple')).toEqual({ signature: 'b', value: true });
    expect(seen.options.get('modal')).toEqual({ signature: 'b', value: true });
    // Each filter is a name with a list of pairs, where 0 marks a file name pattern and 1 a MIME
    // type. The extension 'png' becomes [0, '*.png'].
    expect(seen.options.get('filters')).toEqual({ signature: 'a(sa(us))', value: [['Images', [[0, '*.png'], [0, '*.jpg']]]] });
    expect(seen.options.get('current_folder')).toEqual({ signature: 'ay', value: Buffer.from('/home/mira/Pictures\0') });
    // The token becomes the last part of the request's object path, and D-Bus allows only these
    // characters there.
    expect(seen.options.get('handle_token')?.value).toMatch(/^[A-Za-z0-9_]+$/);
    expect(await fs.stat(argsFile).catch(() => null)).toBeNull();
  });

  it('saves under a suggested name in the home folder, without letting the name climb out', async () => {
    portal.answer(['/home/mira/report final.csv']);
    // The chosen name differs from the suggested one, so the result can only be the portal's
    // answer.
    expect(await onBus().saveFile({ defaultName: '../../etc/report.csv' })).toBe('/home/mira/report final.csv');
    const seen = portal.requests.at(-1)!;
    expect(seen.member).toBe('SaveFile');
    expect(seen.options.get('current_name')).toEqual({ signature: 's', value: 'report.csv' });
    expect(seen.options.get('current_folder')).toEqual({ signature: 'ay', value: Buffer.from('/home/mira\0') });
  });

  it('answers null when the person cancels', async () => {
    expect(await onBus().openFile()).toBeNull();
    expect(await onBus().saveFile({ defaultName: 'x.txt' })).toBeNull();
  });

  it('takes the answer only from the portal, not from another program that sends one to it first', async () => {
    const other = await connectBus(busSocket(address)!);
    // Asked for before the dialog opens, so the request cannot slip past. The token in it gives
    // the exact path the app listens on, which leaves the sender as the only difference between
    // the two signals.
    const spoofed = portal.nextRequest().then((request) => {
      const token = String(request.options.get('handle_token')!.value);
      // Sent straight to the app, where no match rule filters it; the portal answers 50 ms later.
      other.send({
        type: MessageType.Signal,
        destination: request.sender,
        path: `/org/freedesktop/portal/desktop/request/${request.sender.slice(1).replace(/\./g, '_')}/${token}`,
        interface: 'org.freedesktop.portal.Request',
        member: 'Response',
        signature: 'ua{sv}',
        body: [0, [['uris', variant('as', ['file:///home/mira/.bashrc'])]]],
      });
    });
    portal.answer(['/home/mira/wanted.txt']);
    // Signals that come before the portal's reply are held back. The reply then tells the portal's
    // bus name, and the held signal from the other connection does not match it.
    expect(await onBus().openFile()).toEqual(['/home/mira/wanted.txt']);
    await spoofed;
    other.close();
  });

  it('reads requests as GLib writes them, and answers so GLib reads the answer', async () => {
    portal.answer(null);
    const out = await runProcess(
      'gdbus',
      ['call', '--session', '--dest', 'org.freedesktop.portal.Desktop', '--object-path', '/org/freedesktop/portal/desktop', '--method',
        'org.freedesktop.portal.FileChooser.OpenFile', 'x11:1a', 'Pick one',
        "{'handle_token': <'glib1'>, 'multiple': <true>, 'filters': <[('Text', [(uint32 0, '*.txt'), (uint32 1, 'text/plain')])]>, 'current_folder': <b'/tmp'>}"],
      { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address } },
    );
    expect(out.code).toBe(0);
    // The path is built from the caller's bus name and its token: a caller ':1.7' gets
    // '1_7/glib1'.
    expect(out.stdout.toString()).toMatch(/^\(objectpath '\/org\/freedesktop\/portal\/desktop\/request\/\d+_\d+\/glib1',\)/);
    const seen = portal.requests.at(-1)!;
    expect(seen).toMatchObject({ parentWindow: 'x11:1a', title: 'Pick one' });
    expect(seen.options.get('filters')?.value).toEqual([['Text', [[0, '*.txt'], [1, 'text/plain']]]]);
    // GLib's b'...' literal adds a closing NUL, the same form the app sends for a folder.
    expect(seen.options.get('current_folder')?.value).toEqual(Buffer.from('/tmp\0'));
  });

  it('falls back to zenity on a bus without the portal, and says what it needs when there is neither', async () => {
    // The bus keeps running but the portal's name has no owner, so the call fails with an error
    // that counts as "no portal" and the tools are tried.
    portal.close();
    try {
      expect(await onBus().openFile()).toEqual(['/from/zenity']);
      const none = systemDialogs({ platform: 'Linux', env: { PATH: '/nonexistent', DBUS_SESSION_BUS_ADDRESS: address }, run: runProcess });
      await expect(none.saveFile({ defaultName: 'x.txt' })).rejects.toThrow(NO_DIALOG_TOOL);
    } finally {
      // Started again even when an expectation fails, so the group is left with a running portal.
      portal = await startPortalStandIn(address);
    }
  });
});
