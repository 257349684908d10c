// Registering this program as the handler of its link scheme, at every start, so whichever build ran
// last owns it: a desktop entry and xdg-mime on Linux, per-user registry keys on Windows. macOS binds
// schemes to application bundles only, which a run without one cannot offer.

import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { replaceFile } from '../../storage/private-files.ts';
import type { Platform } from '../shell.ts';
import { findOnPath } from './browser.ts';
import type { Runner } from './processes.ts';

export interface SchemeDeps {
  platform: Platform;
  env: Readonly<Record<string, string | undefined>>;
  /** The program and its leading arguments: an installed build alone, a development run with its script. */
  command: readonly string[];
  run: Runner;
  log(line: string): void;
}

/** The command that starts this program again: a development run repeats its interpreter, loaders and script. */
export function launchCommand(proc: { execPath: string; execArgv: readonly string[]; argv: readonly string[] }, packaged: boolean): string[] {
  if (packaged || proc.argv[1] === undefined) return [proc.execPath];
  return [proc.execPath, ...proc.execArgv, path.resolve(proc.argv[1])];
}

const EXEC_RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One argument of a desktop entry's Exec line, quoted as that format wants and with % doubled. */
export function desktopExecArgument(arg: string): string {
  if (/[\n\r]/.test(arg)) throw new Error('A start argument holds a line break and cannot go into a desktop entry.');
  let quoted = EXEC_RESERVED.test(arg) || arg === '' ? `"${arg.replace(/(["`$\\])/g, '\\$1')}"` : arg;
  // The entry's string escapes apply before the Exec quoting, so each backslash is written twice.
  quoted = quoted.replace(/\\/g, '\\\\');
  return quoted.replace(/%/g, '%%');
}

export function desktopEntry(scheme: string, command: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Tovrin',
    `Exec=${command.map(desktopExecArgument).join(' ')} %u`,
    `MimeType=x-scheme-handler/${scheme};`,
    'NoDisplay=true',
    'Terminal=false',
    '',
  ].join('\n');
}

/** The Windows registry command: every part quoted, the link as %1. */
export function windowsCommand(command: readonly string[]): string {
  return `${command.map((part) => `"${part.replace(/"/g, '')}"`).join(' ')} "%1"`;
}

export async function registerScheme(scheme: string, deps: SchemeDeps): Promise<void> {
  if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) throw new Error(`"${scheme}" is not a link scheme.`);
  switch (deps.platform) {
    case 'macOS':
      deps.log(`The ${scheme} scheme was not registered: macOS binds link schemes to application bundles only.`);
      return;
    case 'Windows': {
      const key = `HKCU\\Software\\Classes\\${scheme}`;
      const steps: string[][] = [
        ['add', key, '/ve', '/d', 'URL:Tovrin', '/f'],
        ['add', key, '/v', 'URL Protocol', '/d', '', '/f'],
        ['add', `${key}\\shell\\open\\command`, '/ve', '/d', windowsCommand(deps.command), '/f'],
      ];
      for (const args of steps) {
        const result = await deps.run('reg', args);
        if (result.code !== 0) throw new Error(`The registry refused the ${scheme} scheme: ${result.stderr.trim() || `exit ${result.code}`}`);
      }
      return;
    }
    case 'Linux': {
      const home = deps.env.HOME || os.homedir();
      const dataHome = deps.env.XDG_DATA_HOME || path.join(home, '.local', 'share');
      const folder = path.join(dataHome, 'applications');
      const name = `tovrin-${scheme}-handler.desktop`;
      await fs.mkdir(folder, { recursive: true });
      const file = path.join(folder, name);
      await replaceFile(file, desktopEntry(scheme, deps.command), 0o644);
      if (!findOnPath('xdg-mime', deps.env, 'Linux')) {
        deps.log(`The ${scheme} scheme was not registered: xdg-mime is not installed.`);
        return;
      }
      const result = await deps.run('xdg-mime', ['default', name, `x-scheme-handler/${scheme}`], { env: deps.env });
      if (result.code !== 0) throw new Error(`xdg-mime refused the ${scheme} scheme: ${result.stderr.trim() || `exit ${result.code}`}`);
      return;
    }
  }
}
