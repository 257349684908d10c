// What the core's entry loads before its browser starts: the build keeps the chat store, the command surface, the
// live channel, spelling and the installer in parts of their own, read by import() once needed. A static import of
// one of them from main.ts or the shell would silently put it back on the start path; this names it.

import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCore, CORE_CHUNKS_FOLDER, staticClosure } from '../../scripts/build.ts';

/** The sources a built file holds, from the path comments the unminified build leaves before each. */
async function sourcesOf(files: Iterable<string>): Promise<Set<string>> {
  const sources = new Set<string>();
  for (const file of files) {
    for (const m of (await fs.readFile(file, 'utf8')).matchAll(/^\/\/ ((?:src|node_modules)\/\S+)$/gm)) sources.add(m[1]!);
  }
  return sources;
}

const LATER = [
  'src/main/commands/surface.ts',
  'src/main/storage/store.ts',
  'src/main/live/realtime.ts',
  'src/main/desktop/spelling.ts',
  'src/main/install/install-linux.ts',
  'src/main/install/release-signature.ts',
  'src/main/creatio/client.ts',
  'node_modules/@microsoft/signalr/dist/cjs/index.js',
  'node_modules/ws/lib/websocket.js',
  'node_modules/nspell/lib/index.js',
  'node_modules/windows-iana/dist/index.js',
];

describe('the core build', () => {
  let folder: string;
  let entry: string;
  beforeAll(async () => {
    folder = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrin-core-parts-'));
    entry = await buildCore({ outFile: path.join(folder, 'main.js') });
  });
  afterAll(async () => {
    await fs.rm(folder, { recursive: true, force: true });
  });

  it('loads only the shell and the window before the browser starts; the rest is in parts read later', async () => {
    const eager = await sourcesOf(await staticClosure(entry));
    const parts = (await fs.readdir(path.join(folder, CORE_CHUNKS_FOLDER))).map((name) => path.join(folder, CORE_CHUNKS_FOLDER, name));
    const all = await sourcesOf([entry, ...parts]);
    expect(eager).toContain('src/main/main.ts');
    expect(eager).toContain('src/main/shell/chromium/main-window.ts');
    for (const source of LATER) {
      expect(all, `${source} is built at all`).toContain(source);
      expect(eager, `${source} loads before the browser starts`).not.toContain(source);
    }
  });

  it('names every part its entry imports, as files beside it', async () => {
    const text = await fs.readFile(entry, 'utf8');
    const named = [...text.matchAll(/"(\.\/[^"]+\.js)"/g)].map((m) => path.resolve(folder, m[1]!));
    expect(named.length).toBeGreaterThan(0);
    for (const file of named) await expect(fs.stat(file), file).resolves.toBeTruthy();
  });
});
