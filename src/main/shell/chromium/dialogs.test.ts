// The Linux file dialogs as zenity receives them. A stand-in zenity on PATH writes down its arguments
// and answers as the real one does (the chosen paths, or exit 1 for a cancel).

import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_DIALOG_TOOL, systemDialogs } from './dialogs.ts';
import { runProcess } from './processes.ts';

let folder: string;
let bin: string;
let argsFile: string;
beforeAll(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrin-dialogs-'));
  bin = path.join(folder, 'bin');
  argsFile = path.join(folder, 'args');
  await fs.mkdir(bin);
  // Each argument lands on its own line of ARGS_FILE before ANSWER is looked at, so the arguments
  // can be read after a cancel too. An empty ANSWER takes the exit 1 branch.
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
 * The script ends every argument with a newline, so the split leaves one empty piece at the end,
 * which slice drops.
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
    // The separator argument is itself a line break, so the recorded file shows it as two entries:
    // '--separator=' and an empty line.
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
    // Only the last part of the suggested name survives and is joined to HOME, which gives
    // /home/mira/report.csv.
    expect(await dialogs('/home/mira/report.csv').saveFile({ defaultName: '../../etc/report.csv' })).toBe('/home/mira/report.csv');
    expect(await argsSeen()).toContain('--filename=/home/mira/report.csv');
  });

  it('answers null when the user cancels', async () => {
    expect(await dialogs('').openFile()).toBeNull();
    expect(await dialogs('').saveFile({ defaultName: 'x.txt' })).toBeNull();
  });

  it('says which tools it needs when neither is installed', async () => {
    // The lookup throws inside the async openFile, so the caller sees a rejected promise and not
    // an exception at the call.
    const none = systemDialogs({ platform: 'Linux', env: { PATH: '/nonexistent' }, run: runProcess });
    await expect(none.openFile()).rejects.toThrow(NO_DIALOG_TOOL);
  });
});
