// Finding the browser and the command line it is started with.

import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserArgs, findBrowser, NO_BROWSER, type LaunchOptions } from './browser.ts';

/**
 * Checks the browser lookup against a temporary folder on disk, and the command line as a plain
 * list of strings, so no browser is started. The folder is built once before the tests and shared
 * by them: it holds one file with the execute bit and one without. Each lookup gets its
 * environment as an argument, so the PATH of the machine running the tests plays no part.
 */
let folder: string;
let fakeEdge: string;
beforeAll(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrin-browser-'));
  fakeEdge = path.join(folder, 'microsoft-edge');
  await fs.writeFile(fakeEdge, '#!/bin/sh\n', { mode: 0o755 });
  // The lookup tries the name chromium before microsoft-edge, so it meets this file first and must
  // pass over it because mode 0644 has no execute bit.
  await fs.writeFile(path.join(folder, 'chromium'), 'not executable', { mode: 0o644 });
});
afterAll(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

describe('finding the browser', () => {
  it.each([
    ['nothing on PATH', { PATH: '/nonexistent' }],
    ['TOVRIN_BROWSER naming a missing file', { PATH: '/nonexistent', TOVRIN_BROWSER: '/nonexistent/chrome' }],
  ])('fails with the install sentence for %s', (_case, env) => {
    // With 'Linux' there are no well-known install paths to fall back on, so an empty PATH search
    // is enough to fail. A TOVRIN_BROWSER that cannot be resolved throws at once, without trying
    // the known names.
    expect(() => findBrowser(env, 'Linux')).toThrow(NO_BROWSER);
    expect(NO_BROWSER).toBe('Tovrin needs Chromium, Google Chrome or Microsoft Edge. Install one, or set TOVRIN_BROWSER to its path.');
  });

  it('takes the first executable known browser on PATH, skipping a file that cannot run', () => {
    // The search goes name by name through both folders: chromium is found but cannot run,
    // chromium-browser and google-chrome are absent, and microsoft-edge matches.
    expect(findBrowser({ PATH: `/nonexistent:${folder}` }, 'Linux')).toBe(fakeEdge);
  });

  it('prefers TOVRIN_BROWSER', () => {
    expect(findBrowser({ PATH: '/usr/bin', TOVRIN_BROWSER: fakeEdge }, 'Linux')).toBe(fakeEdge);
  });
});

describe('the command line', () => {
  const base: LaunchOptions = {
    executable: '/usr/bin/chromium',
    profileDir: '/data/window-profile',
    appUrl: 'https://tovrin.invalid/',
    width: 1180,
    height: 780,
    headless: false,
    platform: 'Linux',
  };

  it('uses the pipe, its own profile, the app address and size, and keeps hidden timers at full rate', () => {
    const args = browserArgs(base);
    expect(args).toEqual(
      expect.arrayContaining([
        '--remote-debugging-pipe',
        '--user-data-dir=/data/window-profile',
        '--app=https://tovrin.invalid/',
        '--window-size=1180,780',
        '--disable-background-timer-throttling',
        '--disable-renderer-backgrounding',
        '--disable-backgrounding-occluded-windows',
        '--disable-background-networking',
      ]),
    );
    // arrayContaining ignores extra entries, so switches that must be absent need checks of their
    // own.
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args).not.toContain('--no-sandbox');
    expect(args).not.toContain('--headless');
    expect(args.some((a) => /web-security|allow-file-access|remote-allow-origins|enable-automation/.test(a))).toBe(false);
  });

  it.each([
    ['headless', { headless: true }, ['--headless']],
    ['as root', { isRoot: true }, ['--no-sandbox']],
    ['with a debugging port for test drivers', { debuggingPort: 9555 }, ['--remote-debugging-port=9555']],
  ])('adds the switch %s', (_case, extra, expected) => {
    expect(browserArgs({ ...base, ...extra })).toEqual(expect.arrayContaining(expected));
  });
});
