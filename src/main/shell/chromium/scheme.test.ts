// The tovrin scheme registration: the desktop entry written on Linux, its quoting, and the skip where
// registration cannot be done.

import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runProcess } from './processes.ts';
import { desktopEntry, desktopExecArgument, launchCommand, registerScheme, windowsCommand } from './scheme.ts';

/**
 * The Linux registration cases write real files under a fresh temporary folder that plays the home
 * directory and read them back, while the programs to run are either recorded by a stub or not
 * found on the PATH. The Windows case records its calls the same way, and the later cases call the
 * string helpers directly and pin their exact output. `folder` is the state that hooks and tests
 * share: beforeEach sets it before a test builds its env from it, and afterEach removes it with
 * whatever was written there.
 */
let folder: string;
beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrin-scheme-'));
});
afterEach(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

describe('registering the scheme', () => {
  it('writes a desktop entry and makes it the default with xdg-mime', async () => {
    const calls: string[][] = [];
    const bin = path.join(folder, 'bin');
    await fs.mkdir(bin);
    // The stub `run` never executes this script; it exists so that the PATH lookup succeeds.
    // Without it registerScheme would log and return early, and `calls` would stay empty.
    await fs.writeFile(path.join(bin, 'xdg-mime'), '#!/bin/sh\n', { mode: 0o755 });
    const logged: string[] = [];
    await registerScheme('tovrin', {
      platform: 'Linux',
      env: { HOME: folder, XDG_DATA_HOME: path.join(folder, 'share'), PATH: bin },
      command: ['/usr/bin/node', '/opt/tovrin app/main.ts'],
      run: async (command, args) => {
        calls.push([command, ...args]);
        return { code: 0, stdout: Buffer.alloc(0), stderr: '' };
      },
      log: (line) => logged.push(line),
    });
    const entry = await fs.readFile(path.join(folder, 'share', 'applications', 'tovrin-tovrin-handler.desktop'), 'utf8');
    // The space puts the script path in quotes while the interpreter stays bare. %u is appended
    // after the quoting, so its percent sign is not doubled.
    expect(entry).toContain('Exec=/usr/bin/node "/opt/tovrin app/main.ts" %u\n');
    expect(entry).toContain('MimeType=x-scheme-handler/tovrin;\n');
    expect(calls).toEqual([['xdg-mime', 'default', 'tovrin-tovrin-handler.desktop', 'x-scheme-handler/tovrin']]);
    expect(logged).toEqual([]);
  });

  it('still writes the entry but says so in the log when xdg-mime is missing', async () => {
    const logged: string[] = [];
    // With no XDG_DATA_HOME the entry goes to .local/share under HOME.
    await registerScheme('tovrin', {
      platform: 'Linux',
      env: { HOME: folder, PATH: '/nonexistent' },
      command: ['/usr/bin/tovrin'],
      run: runProcess,
      log: (line) => logged.push(line),
    });
    expect(logged).toEqual(['The tovrin scheme was not registered: xdg-mime is not installed.']);
    // The exact listing also proves that no temporary file stays beside the entry.
    expect(await fs.readdir(path.join(folder, '.local', 'share', 'applications'))).toEqual(['tovrin-tovrin-handler.desktop']);
  });

  it('writes through no link planted at the temporary name or at the entry itself', async () => {
    const applications = path.join(folder, '.local', 'share', 'applications');
    await fs.mkdir(applications, { recursive: true });
    const victim = path.join(folder, 'victim');
    await fs.writeFile(victim, 'keep me');
    const entry = path.join(applications, 'tovrin-tovrin-handler.desktop');
    // The temporary name a copy started with this process id would have used, and the entry itself.
    await fs.symlink(victim, `${entry}.${process.pid}.tmp`);
    // A plain write to this path would follow the link and overwrite the victim's text.
    await fs.symlink(victim, entry);
    await registerScheme('tovrin', { platform: 'Linux', env: { HOME: folder, PATH: '/nonexistent' }, command: ['/usr/bin/tovrin'], run: runProcess, log: () => undefined });
    expect(await fs.readFile(victim, 'utf8')).toBe('keep me');
    // lstat looks at the name itself, so a link still in place would fail here even if it led to a
    // regular file.
    expect((await fs.lstat(entry)).isFile()).toBe(true);
    expect(await fs.readFile(entry, 'utf8')).toContain('Exec=/usr/bin/tovrin %u');
  });

  it('skips macOS with a log line', async () => {
    const logged: string[] = [];
    await registerScheme('tovrin', { platform: 'macOS', env: {}, command: ['/x'], run: runProcess, log: (l) => logged.push(l) });
    expect(logged).toEqual(['The tovrin scheme was not registered: macOS binds link schemes to application bundles only.']);
  });

  it('writes the per-user registry keys on Windows, the link as the last quoted argument', async () => {
    const calls: string[][] = [];
    await registerScheme('tovrin', {
      platform: 'Windows',
      env: {},
      command: ['C:\\Program Files\\Tovrin\\Tovrin.exe'],
      run: async (command, args) => {
        calls.push([command, ...args]);
        return { code: 0, stdout: Buffer.alloc(0), stderr: '' };
      },
      log: () => undefined,
    });
    // The open command is the third and last of the `reg` calls, reached only because the stub
    // reports code 0 for the earlier ones. The quotes are part of the stored value.
    expect(calls.at(-1)).toEqual([
      'reg',
      'add',
      'HKCU\\Software\\Classes\\tovrin\\shell\\open\\command',
      '/ve',
      '/d',
      '"C:\\Program Files\\Tovrin\\Tovrin.exe" "%1"',
      '/f',
    ]);
  });
});

describe('the command that starts the app again', () => {
  it('repeats interpreter, loaders and script in a development run, and the program alone when packaged', () => {
    const proc = { execPath: '/usr/bin/node', execArgv: ['--import', 'tsx'], argv: ['/usr/bin/node', 'src/main/main.ts'] };
    // The script path becomes absolute, since a relative one would depend on the directory the
    // handler is started in.
    expect(launchCommand(proc, false)).toEqual(['/usr/bin/node', '--import', 'tsx', path.resolve('src/main/main.ts')]);
    expect(launchCommand(proc, true)).toEqual(['/usr/bin/node']);
  });

  // Two passes explain the counts: Exec quoting puts one backslash before a quote, dollar,
  // backtick or backslash, then the entry's string escape doubles every backslash. So a"b gets two
  // before the quote, and the single one in C:\x becomes two, then four. A percent sign is doubled
  // last and does not call for quotes by itself.
  it.each([
    ['a plain path', '/usr/bin/node', '/usr/bin/node'],
    ['a path with a space', '/opt/my app', '"/opt/my app"'],
    ['quotes, dollars and backticks', 'a"b$c`d', '"a\\\\"b\\\\$c\\\\`d"'],
    ['a backslash', 'C:\\x', '"C:\\\\\\\\x"'],
    ['a percent sign', '50%', '50%%'],
  ])('quotes %s for the Exec line', (_case, arg, expected) => expect(desktopExecArgument(arg)).toBe(expected));

  it('refuses an argument with a line break rather than write a broken entry', () => {
    // Exec is one line of a line-based file, so the text after the break would stand as a key of
    // its own.
    expect(() => desktopEntry('tovrin', ['/x\nExec=evil'])).toThrow(/line break/);
  });

  it('quotes every part of the Windows command', () => {
    expect(windowsCommand(['C:\\node.exe', 'C:\\app\\main.ts'])).toBe('"C:\\node.exe" "C:\\app\\main.ts" "%1"');
  });
});
