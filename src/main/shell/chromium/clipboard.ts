// The system clipboard through its own tools: wl-clipboard or xclip (xsel for text) on Linux, pbcopy
// and AppleScript on macOS, PowerShell on Windows. Where none exists, text is copied through the
// window's page instead, which writes the same system clipboard.

import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Clipboard, Platform } from '../shell.ts';
import { findOnPath } from './browser.ts';
import type { Runner } from './processes.ts';

/**
 * Offers reading and writing of text and pictures, each by running a system tool and judging its
 * exit code. On Linux the tool is looked up again for every call, so one installed meanwhile is
 * picked up; only the writing of text can fall back to the window. On macOS and Windows pictures
 * travel through a temporary file that is gone when the call ends. Picture bytes are checked for
 * the PNG signature both before writing and after reading.
 */
export const NO_CLIPBOARD_TOOL = 'The clipboard needs wl-clipboard, xclip or xsel on this system.';
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function isPng(bytes: Uint8Array): boolean {
  // The length test comes first because a view of eight bytes over a shorter buffer could throw.
  // The view starts at byteOffset, since the array may be a window into a larger buffer. Eight
  // bytes alone do not count: something must follow the signature.
  return bytes.length > PNG_SIGNATURE.length && Buffer.from(bytes.buffer, bytes.byteOffset, PNG_SIGNATURE.length).equals(PNG_SIGNATURE);
}

export interface ClipboardDeps {
  platform: Platform;
  env: Readonly<Record<string, string | undefined>>;
  run: Runner;
  /** Copies text through the open window; false when there is none or it refused. */
  copyThroughWindow(text: string): Promise<boolean>;
}

type LinuxTool = 'wayland' | 'xclip' | 'xsel' | null;

/**
 * Hands the work a path inside a fresh private folder; the file itself does not exist until the
 * work or its tool creates it.
 */
async function withTempFile<T>(work: (file: string) => Promise<T>): Promise<T> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrin-clip-'));
  try {
    // The await matters: without it the folder would be removed while the work is still using the
    // file.
    return await work(path.join(dir, 'image.png'));
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

export function systemClipboard(deps: ClipboardDeps): Clipboard {
  const { run, env } = deps;
  const linuxTool = (): LinuxTool => {
    // Both conditions are needed: wl-copy can be installed while the session is not a Wayland one.
    // Without either, the X tools are tried, xclip before xsel because xsel handles text only
    // here.
    if (env.WAYLAND_DISPLAY && findOnPath('wl-copy', env, 'Linux')) return 'wayland';
    if (findOnPath('xclip', env, 'Linux')) return 'xclip';
    if (findOnPath('xsel', env, 'Linux')) return 'xsel';
    return null;
  };
  const check = (result: { code: number | null; stderr: string }, what: string) => {
    // A null code counts as failure too. Code 1 with nothing on standard error, while writing,
    // gives "Could not write the clipboard: exit 1".
    if (result.code !== 0) throw new Error(`Could not ${what} the clipboard: ${result.stderr.trim() || `exit ${result.code}`}`);
  };

  const writeText = async (text: string) => {
    switch (deps.platform) {
      case 'Linux': {
        const tool = linuxTool();
        // The copying tools stay behind to serve the selection, holding their output open.
        if (tool === 'wayland') return check(await run('wl-copy', ['--type', 'text/plain;charset=utf-8'], { input: text, env, detachOutput: true }), 'write');
        if (tool === 'xclip') return check(await run('xclip', ['-selection', 'clipboard', '-in'], { input: text, env, detachOutput: true }), 'write');
        if (tool === 'xsel') return check(await run('xsel', ['--clipboard', '--input'], { input: text, env, detachOutput: true }), 'write');
        // Reached only when no tool was found; a tool that ran and failed has already thrown in
        // check.
        if (await deps.copyThroughWindow(text)) return;
        throw new Error(NO_CLIPBOARD_TOOL);
      }
      case 'macOS':
        // pbcopy takes its text encoding from the locale, so a UTF-8 one is supplied when LANG is
        // unset or empty; otherwise accented letters could be garbled.
        return check(await run('pbcopy', [], { input: text, env: { ...env, LANG: env.LANG || 'en_US.UTF-8' } }), 'write');
      case 'Windows':
        // The text goes in on standard input, not in the command, so quotes and line breaks in it
        // need no escaping. The input encoding has to be set before the read.
        return check(
          await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', '[Console]::InputEncoding = [Text.Encoding]::UTF8; Set-Clipboard -Value ([Console]::In.ReadToEnd())'], { input: text }),
          'write',
        );
    }
  };

  const readText = async () => {
    switch (deps.platform) {
      case 'Linux': {
        const tool = linuxTool();
        const result =
          tool === 'wayland'
            ? await run('wl-paste', ['--no-newline'], { env })
            : tool === 'xclip'
              ? await run('xclip', ['-selection', 'clipboard', '-out'], { env })
              : tool === 'xsel'
                ? await run('xsel', ['--clipboard', '--output'], { env })
                : null;
        // Only a missing tool gets here as null. Unlike writing, reading has no way through the
        // window.
        if (!result) throw new Error(NO_CLIPBOARD_TOOL);
        // An empty clipboard makes these tools end with a failure; it reads as empty text.
        return result.code === 0 ? result.stdout.toString('utf8') : '';
      }
      case 'macOS': {
        const result = await run('pbpaste', [], { env: { ...env, LANG: env.LANG || 'en_US.UTF-8' } });
        check(result, 'read');
        return result.stdout.toString('utf8');
      }
      case 'Windows': {
        const result = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', '[Console]::OutputEncoding = [Text.Encoding]::UTF8; Get-Clipboard -Raw']);
        check(result, 'read');
        // PowerShell ends its output with a line break that is not part of the text. Just one is
        // removed, so a copied text that itself ends in a line break keeps it.
        return result.stdout.toString('utf8').replace(/\r?\n$/, '');
      }
    }
  };

  const writeImage = async (png: Uint8Array) => {
    if (!isPng(png)) throw new Error('Only PNG pictures can be put on the clipboard.');
    switch (deps.platform) {
      case 'Linux': {
        const tool = linuxTool();
        if (tool === 'wayland') return check(await run('wl-copy', ['--type', 'image/png'], { input: png, env, detachOutput: true }), 'write');
        if (tool === 'xclip') return check(await run('xclip', ['-selection', 'clipboard', '-target', 'image/png', '-in'], { input: png, env, detachOutput: true }), 'write');
        // Also reached when xsel is the only tool, as it has no way to name a picture type.
        throw new Error('Pictures on the clipboard need wl-clipboard or xclip on this system.');
      }
      case 'macOS':
        return withTempFile(async (file) => {
          await fs.writeFile(file, png);
          // The path is passed as an argument after the script and read from argv, so it needs no
          // AppleScript quoting. Each script line becomes its own -e option: three lines make six
          // arguments.
          const script = ['on run argv', 'set the clipboard to (read (POSIX file (item 1 of argv)) as «class PNGf»)', 'end run'];
          check(await run('osascript', [...script.flatMap((l) => ['-e', l]), '--', file]), 'write');
        });
      case 'Windows':
        return withTempFile(async (file) => {
          await fs.writeFile(file, png);
          const script = 'Add-Type -AssemblyName System.Windows.Forms; Add-Type -AssemblyName System.Drawing; [System.Windows.Forms.Clipboard]::SetImage([System.Drawing.Image]::FromFile($env:TOVRIN_CLIPBOARD_FILE))';
          // The Windows Forms clipboard works only from a single-threaded apartment, hence -STA.
          // The path travels in an environment variable, so it needs no quoting inside the script.
          check(await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command', script], { env: { ...env, TOVRIN_CLIPBOARD_FILE: file } }), 'write');
        });
    }
  };

  const readImage = async (): Promise<Uint8Array | null> => {
    switch (deps.platform) {
      case 'Linux': {
        const tool = linuxTool();
        let result;
        if (tool === 'wayland') result = await run('wl-paste', ['--type', 'image/png'], { env });
        else if (tool === 'xclip') result = await run('xclip', ['-selection', 'clipboard', '-target', 'image/png', '-out'], { env });
        else throw new Error('Pictures on the clipboard need wl-clipboard or xclip on this system.');
        const bytes = new Uint8Array(result.stdout);
        // A failing tool and output that is not PNG both read as "no picture"; only a missing tool
        // throws.
        return result.code === 0 && isPng(bytes) ? bytes : null;
      }
      case 'macOS':
        return withTempFile(async (file) => {
          // An empty or pictureless clipboard is caught inside the script, which then ends
          // normally with "none". The exit code cannot show that case, so the printed word does.
          const script = [
            'on run argv',
            'try',
            'set png to (the clipboard as «class PNGf»)',
            'on error',
            'return "none"',
            'end try',
            'set out to open for access (POSIX file (item 1 of argv)) with write permission',
            'write png to out',
            'close access out',
            'return "ok"',
            'end run',
          ];
          const result = await run('osascript', [...script.flatMap((l) => ['-e', l]), '--', file]);
          check(result, 'read');
          // osascript prints the returned word followed by a line break, hence the trim. Without
          // "ok" no file was written, so this must come before the read.
          if (result.stdout.toString('utf8').trim() !== 'ok') return null;
          const bytes = new Uint8Array(await fs.readFile(file));
          return isPng(bytes) ? bytes : null;
        });
      case 'Windows':
        return withTempFile(async (file) => {
          const script =
            'Add-Type -AssemblyName System.Windows.Forms; $i = [System.Windows.Forms.Clipboard]::GetImage(); if ($i -eq $null) { exit 3 }; $i.Save($env:TOVRIN_CLIPBOARD_FILE, [System.Drawing.Imaging.ImageFormat]::Png)';
          const result = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command', script], { env: { ...env, TOVRIN_CLIPBOARD_FILE: file } });
          // Code 3 is the script's own sign for a clipboard without a picture. It has to be tested
          // before check, which would turn it into an error.
          if (result.code === 3) return null;
          check(result, 'read');
          const bytes = new Uint8Array(await fs.readFile(file));
          return isPng(bytes) ? bytes : null;
        });
    }
  };

  return { writeText, readText, writeImage, readImage };
}
