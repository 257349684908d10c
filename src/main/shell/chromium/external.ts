// Opening an address in the user's default browser. The system's openers run other programs for other
// schemes, so only http and https pass, re-written from the parsed address.

import type { Platform } from '../shell.ts';
import { startDetached } from './processes.ts';

export const MAX_ADDRESS_LENGTH = 8192;
export const NOT_A_WEB_ADDRESS = 'Only web addresses (http or https) can be opened in the browser.';

/** The address as the browser should receive it, or null when it is not a plain web address. */
export function checkWebAddress(text: unknown): string | null {
  if (typeof text !== 'string' || text.length === 0 || text.length > MAX_ADDRESS_LENGTH) return null;
  // Control characters and spaces are where a parser and an opener start to disagree.
  if (/[\u0000-\u0020\u007f-\u009f]/.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.hostname === '') return null;
  return url.href;
}

function openerCommand(platform: Platform, url: string): [string, string[]] {
  switch (platform) {
    case 'Linux':
      return ['xdg-open', [url]];
    case 'macOS':
      return ['open', [url]];
    case 'Windows':
      return ['rundll32.exe', ['url.dll,FileProtocolHandler', url]];
  }
}

/** The system's opener: xdg-open, open, or the URL handler of Windows (never `start`, which a shell would parse). */
export function systemOpener(platform: Platform): (url: string) => Promise<void> {
  return async (url) => {
    const [command, args] = openerCommand(platform, url);
    try {
      await startDetached(command, args);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(`No program to open web addresses was found (${command}).`);
      throw error;
    }
  };
}
