import type { AppShell, ShellOptions } from '../shell.ts';

export async function createChromiumShell(_options: ShellOptions): Promise<AppShell> {
  throw new Error('The Chromium shell is being built.');
}
