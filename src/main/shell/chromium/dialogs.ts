// The system's own file dialogs: on Linux the desktop's file chooser through the XDG desktop portal on the session
// bus (what every current desktop provides, with nothing installed for this app), with zenity or kdialog only where
// no portal answers; AppleScript on macOS, Windows Forms through PowerShell. Titles, names and folders go as bus
// values or separate arguments (or, for PowerShell, as environment values), never spliced into a script. A
// scripted dialog answers from a file for tests.

import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Dialogs, FileFilter, OpenDialogOptions, Platform, SaveDialogOptions } from '../shell.ts';
import { findOnPath } from './browser.ts';
import {
  addMatch,
  connectBus,
  DBusError,
  dictOf,
  MessageType,
  requestToken,
  sessionBusSocket,
  variant,
  type DBusValue,
  type Message,
  type Variant,
} from './dbus-wire.ts';
import type { RunResult, Runner } from './processes.ts';

export const NO_DIALOG_TOOL = "File dialogs need the desktop's file chooser (the XDG desktop portal), zenity or kdialog on this system.";

/**
 * Splits on both kinds of line ending, since the same reader serves the Unix tools and PowerShell.
 * The newline after the last path leaves an empty piece that the filter removes: "a\r\nb\r\n"
 * gives ['a', 'b'], and no output gives an empty list.
 */
function lines(result: RunResult): string[] {
  return result.stdout
    .toString('utf8')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
}

/**
 * Call this only for a result that is not 0. It returns null for a cancel and throws for any other
 * code, so its return type lets callers use it as the other half of a conditional. With code 5 and
 * nothing on stderr, the message ends in "exit 5".
 */
function cancelledOrFailed(result: RunResult, what: string): null {
  // Every one of these tools ends with 1 when the user cancels.
  if (result.code === 1) return null;
  throw new Error(`The ${what} dialog failed: ${result.stderr.trim() || `exit ${result.code}`}`);
}

/**
 * Spaces, semicolons and bars separate patterns or fields in the filter formats below, so every
 * character outside the allowed set is removed: 'p;ng' becomes '*.png'. One extension can
 * therefore never turn into two patterns.
 */
const patterns = (filter: FileFilter) => filter.extensions.map((e) => `*.${e.replace(/[^A-Za-z0-9_+-]/g, '')}`);
/**
 * A bar divides the label from its patterns and a line break divides kdialog's filters, so both
 * become spaces to keep one filter from reading as several.
 */
const label = (filter: FileFilter) => filter.name.replace(/[|\n\r]/g, ' ');

interface DialogDeps {
  platform: Platform;
  env: Readonly<Record<string, string | undefined>>;
  run: Runner;
  /** The app window as the portal names a parent ("x11:{hex id}"), so the chooser sits on it; null when unknown. */
  parentWindow?: () => Promise<string | null>;
}

export const PORTAL = {
  destination: 'org.freedesktop.portal.Desktop',
  path: '/org/freedesktop/portal/desktop',
  interface: 'org.freedesktop.portal.FileChooser',
} as const;
const PORTAL_REQUEST = 'org.freedesktop.portal.Request';
/** Answers that mean this desktop has no file chooser portal, so another way is tried. */
const NO_PORTAL = /^org\.freedesktop\.DBus\.Error\.(ServiceUnknown|NameHasNoOwner|UnknownMethod|UnknownInterface|UnknownObject|NoReply|Spawn\.\w+)$/;
/** How long the portal may take to take the request (not to answer it: the person takes as long as they like). */
const PORTAL_ACCEPT_MS = 10_000;

class NoPortal extends Error {}

/** A file:// address the chooser answered with, as a path; anything else is refused. */
function pathOfUri(uri: string): string {
  if (!uri.startsWith('file://')) throw new Error('The file chooser answered with something that is not a file on this computer.');
  return fileURLToPath(uri);
}

/**
 * One request to the portal's file chooser: the call names a request object by a token of ours, and the answer
 * comes as that object's Response signal, from the portal alone, on the same connection.
 */
async function portalRequest(
  env: DialogDeps['env'],
  parent: string,
  member: 'OpenFile' | 'SaveFile',
  title: string,
  options: [string, Variant][],
): Promise<string[] | null> {
  const socket = sessionBusSocket(env);
  if (!socket) throw new NoPortal();
  const bus = await connectBus(socket, { timeoutMs: 3000 }).catch(() => {
    throw new NoPortal();
  });
  try {
    const token = requestToken();
    const expected = `/org/freedesktop/portal/desktop/request/${bus.name.replace(/^:/, '').replace(/\./g, '_')}/${token}`;
    const handles = new Set([expected]);
    let portal: string | null = null;
    const early: Message[] = [];
    const answer = new Promise<Message>((resolve, reject) => {
      bus.onMessage((message) => {
        if (message.type !== MessageType.Signal || message.interface !== PORTAL_REQUEST || message.member !== 'Response') return;
        if (!message.path || !handles.has(message.path)) return;
        // Until the portal's own name is known the signal waits; afterwards only the portal may answer.
        if (portal === null) early.push(message);
        else if (message.sender === portal) resolve(message);
      });
      bus.onClose(() => reject(new Error('The desktop file chooser went away before it answered.')));
    });
    // Closing the connection rejects the wait even when nobody waits any more.
    answer.catch(() => undefined);
    const rule = (handle: string) => `type='signal',sender='${PORTAL.destination}',interface='${PORTAL_REQUEST}',member='Response',path='${handle}'`;
    await addMatch(bus, rule(expected));
    let reply: Message;
    try {
      reply = await bus.call({
        ...PORTAL,
        member,
        signature: 'ssa{sv}',
        body: [parent, title, [['handle_token', variant('s', token)], ...options]],
        timeoutMs: PORTAL_ACCEPT_MS,
      });
    } catch (error) {
      if (error instanceof DBusError && NO_PORTAL.test(error.errorName)) throw new NoPortal();
      throw new Error(`The desktop file chooser failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    const handle = String(reply.body[0]);
    if (!handles.has(handle)) {
      handles.add(handle);
      await addMatch(bus, rule(handle));
    }
    portal = reply.sender ?? null;
    const waiting = early.find((message) => message.sender === portal);
    const response = waiting ?? (await answer);
    const code = response.body[0];
    if (code === 1) return null;
    if (code !== 0) throw new Error('The desktop file chooser ended without an answer.');
    const uris = dictOf(response.body[1]).get('uris');
    if (!uris || uris.signature !== 'as') return [];
    return (uris.value as DBusValue[]).map((uri) => pathOfUri(String(uri)));
  } finally {
    bus.close();
  }
}

/** A folder as the portal takes it: the path's bytes with a closing NUL. */
const folderBytes = (folder: string) => variant('ay', Buffer.concat([Buffer.from(folder, 'utf8'), Buffer.from([0])]));

function portalDialogs(env: DialogDeps['env'], parentWindow: DialogDeps['parentWindow']) {
  // Without a parent the chooser still opens, only not attached to the window.
  const parent = async () => (await parentWindow?.().catch(() => null)) ?? '';
  return {
    openFile: async (options: OpenDialogOptions) => {
      const filters = (options.filters ?? []).map((f) => [label(f), patterns(f).map((p) => [0, p])] as DBusValue);
      const extra: [string, Variant][] = [
        ['modal', variant('b', true)],
        ['multiple', variant('b', options.multiple === true)],
      ];
      if (filters.length) extra.push(['filters', variant('a(sa(us))', filters)]);
      if (options.folder) extra.push(['current_folder', folderBytes(options.folder)]);
      return portalRequest(env, await parent(), 'OpenFile', options.title ?? 'Open', extra);
    },
    saveFile: async (options: SaveDialogOptions, home: string) => {
      const picked = await portalRequest(env, await parent(), 'SaveFile', options.title ?? 'Save', [
        ['modal', variant('b', true)],
        ['current_name', variant('s', path.basename(options.defaultName ?? ''))],
        ['current_folder', folderBytes(options.folder ?? home)],
      ]);
      return picked ? (picked[0] ?? null) : null;
    },
  };
}

function linuxDialogs(deps: DialogDeps): Dialogs {
  const home = deps.env.HOME || os.homedir();
  const portal = portalDialogs(deps.env, deps.parentWindow);
  // Asked again each time: a portal started (or installed) since the last dialog is used from then on.
  const throughPortal = async <T>(ask: () => Promise<T>): Promise<{ answer: T } | null> => {
    try {
      return { answer: await ask() };
    } catch (error) {
      if (error instanceof NoPortal) return null;
      throw error;
    }
  };
  const tool = () => {
    if (findOnPath('zenity', deps.env, 'Linux')) return 'zenity' as const;
    if (findOnPath('kdialog', deps.env, 'Linux')) return 'kdialog' as const;
    throw new Error(NO_DIALOG_TOOL);
  };
  return {
    async openFile(options: OpenDialogOptions = {}) {
      const chosen = await throughPortal(() => portal.openFile(options));
      if (chosen) return chosen.answer;
      const filters = options.filters ?? [];
      if (tool() === 'zenity') {
        const args = ['--file-selection', `--title=${options.title ?? 'Open'}`];
        if (options.multiple) args.push('--multiple', '--separator=\n');
        if (options.folder) args.push(`--filename=${path.join(options.folder, '/')}`);
        for (const filter of filters) args.push(`--file-filter=${label(filter)} | ${patterns(filter).join(' ')}`);
        const result = await deps.run('zenity', args, { env: deps.env });
        return result.code === 0 ? lines(result) : cancelledOrFailed(result, 'open');
      }
      const args = ['--title', options.title ?? 'Open', '--getopenfilename', options.folder ?? home];
      args.push(filters.map((f) => `${patterns(f).join(' ')}|${label(f)}`).join('\n'));
      if (options.multiple) args.push('--multiple', '--separate-output');
      const result = await deps.run('kdialog', args, { env: deps.env });
      return result.code === 0 ? lines(result) : cancelledOrFailed(result, 'open');
    },
    async saveFile(options: SaveDialogOptions = {}) {
      const chosen = await throughPortal(() => portal.saveFile(options, home));
      if (chosen) return chosen.answer;
      const suggested = path.join(options.folder ?? home, path.basename(options.defaultName ?? ''));
      if (tool() === 'zenity') {
        const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${options.title ?? 'Save'}`, `--filename=${suggested}`];
        const result = await deps.run('zenity', args, { env: deps.env });
        return result.code === 0 ? (lines(result)[0] ?? null) : cancelledOrFailed(result, 'save');
      }
      const result = await deps.run('kdialog', ['--title', options.title ?? 'Save', '--getsavefilename', suggested], { env: deps.env });
      return result.code === 0 ? (lines(result)[0] ?? null) : cancelledOrFailed(result, 'save');
    },
  };
}

function macDialogs(deps: DialogDeps): Dialogs {
  // Each script line becomes its own -e, and what follows '--' arrives as argv in the script, so a
  // title with quotes or a leading dash stays plain text. A script error also makes osascript exit
  // with 1, so cancelledOrFailed could not tell a cancel from a failure here; the error number on
  // stderr decides.
  const osascript = async (script: string[], args: string[], what: string) => {
    const result = await deps.run('osascript', [...script.flatMap((line) => ['-e', line]), '--', ...args]);
    if (result.code === 0) return lines(result);
    // The user pressing Cancel is error -128.
    if (/-128/.test(result.stderr)) return null;
    throw new Error(`The ${what} dialog failed: ${result.stderr.trim() || `exit ${result.code}`}`);
  };
  return {
    async openFile(options: OpenDialogOptions = {}) {
      // The AppleScript chooser takes one flat list of kinds, so the extensions of all filters are
      // merged and the filter names go unused.
      const types = (options.filters ?? []).flatMap((f) => f.extensions);
      // The run handler expects the prompt as item 1, the start folder as item 2 and extensions
      // from item 3 on. The branches exist because 'of type' and 'default location' are left out
      // when there is nothing to give them. A single choice is wrapped in braces to make a list,
      // so the repeat loop can print one POSIX path per line in both cases.
      const script = [
        'on run argv',
        'set prompt to item 1 of argv',
        'set startIn to item 2 of argv',
        'set kinds to {}',
        'if (count of argv) > 2 then set kinds to items 3 thru -1 of argv',
        'set picked to {}',
        'if startIn is "" then',
        options.multiple
          ? '  if kinds is {} then set picked to choose file with prompt prompt with multiple selections allowed'
          : '  if kinds is {} then set picked to {choose file with prompt prompt}',
        options.multiple
          ? '  if kinds is not {} then set picked to choose file with prompt prompt of type kinds with multiple selections allowed'
          : '  if kinds is not {} then set picked to {choose file with prompt prompt of type kinds}',
        'else',
        options.multiple
          ? '  if kinds is {} then set picked to choose file with prompt prompt default location (POSIX file startIn) with multiple selections allowed'
          : '  if kinds is {} then set picked to {choose file with prompt prompt default location (POSIX file startIn)}',
        options.multiple
          ? '  if kinds is not {} then set picked to choose file with prompt prompt of type kinds default location (POSIX file startIn) with multiple selections allowed'
          : '  if kinds is not {} then set picked to {choose file with prompt prompt of type kinds default location (POSIX file startIn)}',
        'end if',
        'set out to ""',
        'repeat with f in picked',
        'set out to out & POSIX path of f & linefeed',
        'end repeat',
        'return out',
        'end run',
      ];
      // The folder is sent as an empty string when absent, never left out; otherwise the first
      // extension would slide into item 2 and be taken for the start folder.
      return osascript(script, [options.title ?? 'Open', options.folder ?? '', ...types], 'open');
    },
    async saveFile(options: SaveDialogOptions = {}) {
      // Items 1 to 3 are the prompt, the suggested name and the folder. All three must be passed,
      // since the script reads item 3 without counting argv first.
      const script = [
        'on run argv',
        'if item 3 of argv is "" then',
        'set f to choose file name with prompt (item 1 of argv) default name (item 2 of argv)',
        'else',
        'set f to choose file name with prompt (item 1 of argv) default name (item 2 of argv) default location (POSIX file (item 3 of argv))',
        'end if',
        'return POSIX path of f',
        'end run',
      ];
      const picked = await osascript(script, [options.title ?? 'Save', path.basename(options.defaultName ?? ''), options.folder ?? ''], 'save');
      // A cancel comes back as null and an empty answer as an empty list; both end as null for the
      // caller.
      return picked ? (picked[0] ?? null) : null;
    },
  };
}

/**
 * Every value is read from the environment, so this text stays constant whatever the titles and
 * names hold. The output encoding is set before anything is printed because lines() decodes UTF-8.
 * Closing the dialog without OK exits with 1, the code cancelledOrFailed takes for a cancel.
 */
const POWERSHELL_DIALOG = `
Add-Type -AssemblyName System.Windows.Forms
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
if ($env:TOVRIN_DIALOG_KIND -eq 'save') {
  $d = New-Object System.Windows.Forms.SaveFileDialog
  $d.OverwritePrompt = $true
  $d.FileName = $env:TOVRIN_DIALOG_NAME
} else {
  $d = New-Object System.Windows.Forms.OpenFileDialog
  $d.Multiselect = ($env:TOVRIN_DIALOG_MULTIPLE -eq '1')
}
$d.Title = $env:TOVRIN_DIALOG_TITLE
if ($env:TOVRIN_DIALOG_FILTER) { $d.Filter = $env:TOVRIN_DIALOG_FILTER }
if ($env:TOVRIN_DIALOG_FOLDER) { $d.InitialDirectory = $env:TOVRIN_DIALOG_FOLDER }
if ($d.ShowDialog() -ne [System.Windows.Forms.DialogResult]::OK) { exit 1 }
if ($env:TOVRIN_DIALOG_KIND -eq 'save') { $d.FileName } else { $d.FileNames -join [Environment]::NewLine }
`;

function windowsDialogs(deps: DialogDeps): Dialogs {
  // The dialog's values are spread last so that they win over variables of the same name already
  // in env. The -STA switch matters because Windows Forms file dialogs need a single-threaded
  // apartment.
  const show = async (values: Record<string, string>, what: string) => {
    const result = await deps.run('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command', POWERSHELL_DIALOG], {
      env: { ...deps.env, ...values },
    });
    return result.code === 0 ? lines(result) : cancelledOrFailed(result, what);
  };
  // Windows Forms wants label and patterns as pairs, all joined by bars: 'Images|*.png;*.jpg'. No
  // filters give an empty string, and the script then leaves Filter unset.
  const filter = (filters: FileFilter[]) => filters.map((f) => `${label(f)}|${patterns(f).join(';')}`).join('|');
  return {
    async openFile(options: OpenDialogOptions = {}) {
      return show(
        {
          TOVRIN_DIALOG_KIND: 'open',
          TOVRIN_DIALOG_TITLE: options.title ?? 'Open',
          TOVRIN_DIALOG_MULTIPLE: options.multiple ? '1' : '0',
          TOVRIN_DIALOG_FILTER: filter(options.filters ?? []),
          TOVRIN_DIALOG_FOLDER: options.folder ?? '',
        },
        'open',
      );
    },
    async saveFile(options: SaveDialogOptions = {}) {
      // The filter and a missing folder are set to empty strings and not left out, so a value
      // inherited from env cannot take their place; the script skips both when empty.
      const picked = await show(
        {
          TOVRIN_DIALOG_KIND: 'save',
          TOVRIN_DIALOG_TITLE: options.title ?? 'Save',
          TOVRIN_DIALOG_NAME: path.basename(options.defaultName ?? ''),
          TOVRIN_DIALOG_FILTER: '',
          TOVRIN_DIALOG_FOLDER: options.folder ?? '',
        },
        'save',
      );
      return picked ? (picked[0] ?? null) : null;
    },
  };
}

/**
 * There is no default case: under strict null checks, a platform added to the type without a
 * branch here fails to compile. Building the dialogs starts no process; that happens when one is
 * opened.
 */
export function systemDialogs(deps: DialogDeps): Dialogs {
  switch (deps.platform) {
    case 'Linux':
      return linuxDialogs(deps);
    case 'macOS':
      return macDialogs(deps);
    case 'Windows':
      return windowsDialogs(deps);
  }
}

/**
 * Answers from a JSON file holding a list, one answer taken from its front per dialog: a list of
 * paths for an open dialog, one path for a save dialog, null for a cancel. An empty list cancels.
 */
export function scriptedDialogs(file: string): Dialogs {
  // The queue lives in the file and not in memory, so each dialog reads it afresh and writes back
  // the rest. From [["/a"], null] the first call takes ["/a"] and leaves [null]. The answer is
  // removed before the caller checks its shape, so a malformed one is used up as well.
  const next = async (): Promise<unknown> => {
    const answers: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
    if (!Array.isArray(answers)) throw new Error(`The dialog script ${file} is not a list.`);
    // Taking from an empty list gives undefined, which the return below turns into null, the same
    // as a scripted cancel.
    const [answer, ...rest] = answers;
    await fs.writeFile(file, JSON.stringify(rest));
    return answer ?? null;
  };
  return {
    async openFile() {
      const answer = await next();
      if (answer === null) return null;
      // An empty list passes this check and is returned as an empty choice, not as a cancel.
      if (Array.isArray(answer) && answer.every((a) => typeof a === 'string')) return answer;
      // A bare path is accepted as shorthand for a list of one.
      if (typeof answer === 'string') return [answer];
      throw new Error('The dialog script holds an answer that is not a list of paths.');
    },
    async saveFile() {
      const answer = await next();
      if (answer === null || typeof answer === 'string') return answer;
      throw new Error('The dialog script holds an answer that is not a path.');
    },
  };
}
