// Which folder may reach which, read from the sources by the TypeScript parser. The rules are shown breaking on
// small fixtures first, so a pass over the real tree means something.

import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { importsOf, ruleBreaks, runTimeCycles, type ImportEdge } from './imports.ts';
import { projectOptions, ROOT, typeCheck } from './program.ts';

/**
 * Paths come back relative to `ROOT` with "/" separators on every platform, because `ruleBreaks`
 * compares prefixes such as "src/shared/" and an absolute or backslashed path would match no rule.
 * Sorting keeps the order of edges, and so of failure messages, the same from run to run.
 */
async function sourceFiles(folder: string): Promise<string[]> {
  const entries = await fs.readdir(path.join(ROOT, folder), { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile() && /\.tsx?$/.test(e.name))
    .map((e) => path.relative(ROOT, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
    .sort();
}

async function repositoryEdges(): Promise<ImportEdge[]> {
  const files = [...(await sourceFiles('src')), ...(await sourceFiles('sim'))];
  const texts = await Promise.all(files.map((f) => fs.readFile(path.join(ROOT, f), 'utf8')));
  // `Promise.all` keeps the order of `files`, so `texts[i]` is the text of the file at index `i`.
  return files.flatMap((file, i) => importsOf(file, texts[i]));
}

/**
 * Takes fixtures as path to source text. `importsOf` only parses and resolves specifiers by path
 * arithmetic, so neither the fixture nor the file it imports has to exist on disk.
 */
const edgesOf = (files: Record<string, string>) => Object.entries(files).flatMap(([file, text]) => importsOf(file, text));

describe('import rules', () => {
  it.each([
    ['src/shared importing a Node module', { 'src/shared/a.ts': "import { readFile } from 'node:fs';" }, /uses no Node module/],
    ['src/shared importing the core', { 'src/shared/a.ts': "import type { ChatRepo } from '../main/chat-repo/repo.ts';" }, /imports only src\/shared/],
    ['src/shared importing a package', { 'src/shared/a.ts': "import { h } from 'preact';" }, /imports only src\/shared/],
    ['the window importing the core, even for a type', { 'src/renderer/a.ts': "import type { Store } from '../main/store.ts';" }, /only through the bridge/],
    ['the core importing the window', { 'src/main/a.ts': "export { bridge } from '../renderer/bridge.ts';" }, /does not import the window/],
    ['the simulated instance importing the application', { 'sim/a.ts': "const m = await import('../src/main/store.ts');" }, /knows nothing of the application/],
    ['one window feature importing another', { 'src/renderer/features/composer/box.tsx': "import { Row } from '../message-list/row.tsx';" }, /never by importing each other/],
    ['a building block importing a feature', { 'src/renderer/parts/row.tsx': "import { Box } from '../features/composer/box.tsx';" }, /building blocks know no feature/],
    ['a feature that is no folder of its own', { 'src/renderer/features/box.tsx': "import { h } from 'preact';" }, /a folder of its own/],
  ])('catch %s', (_case, files, rule) => {
    // The array must hold exactly one sentence, so a fixture that trips a second rule fails as
    // well. The last row is reported by the loop over files rather than over imports; its preact
    // import is there because a file without any import has no edge and would not be seen.
    expect(ruleBreaks(edgesOf(files))).toEqual([expect.stringMatching(rule)]);
  });

  it('let a feature use its own files, the window\'s common parts and src/shared', () => {
    const files = {
      'src/renderer/features/composer/box.tsx': [
        "import { draft } from './draft.ts';",
        "import { store } from '../../store.ts';",
        "import { MessageList } from '../../parts/message-list.tsx';",
        "import type { Args } from '../../../shared/commands.ts';",
      ].join('\n'),
    };
    // The specifiers resolve to composer/draft.ts, src/renderer/store.ts,
    // src/renderer/parts/message-list.tsx and src/shared/commands.ts. Only the first lies in a
    // feature, and it is the importer's own.
    expect(ruleBreaks(edgesOf(files))).toEqual([]);
  });

  it('find a cycle of run-time imports and ignore one closed by a type-only import', () => {
    const cycle = { 'src/main/a.ts': "import { b } from './b.ts';", 'src/main/b.ts': "import { a } from './a.ts';" };
    // The walk starts at a.ts, the first in sorted order, and meets it again from b.ts while it is
    // still open. The repeated last name closes the ring.
    expect(runTimeCycles(edgesOf(cycle))).toEqual([['src/main/a.ts', 'src/main/b.ts', 'src/main/a.ts']]);
    // The inline `type` on the only imported name makes the edge back to a.ts type-only, so only
    // a.ts to b.ts is left.
    const erased = { 'src/main/a.ts': "import { b } from './b.ts';", 'src/main/b.ts': "import { type A } from './a.ts';" };
    expect(runTimeCycles(edgesOf(erased))).toEqual([]);
  });

  it('catch src/shared using the DOM or Node, through its own project', () => {
    const { fileNames } = projectOptions('src/shared/tsconfig.json');
    // The extra file exists only in memory and nothing imports it, so it has to be named as a
    // root. Project names arrive absolute, and `typeCheck` joins `ROOT` in front of what it is
    // given, hence the relative paths.
    const roots = [...fileNames.map((f) => path.relative(ROOT, f)), 'src/shared/uses-globals.ts'];
    const messages = typeCheck('src/shared/tsconfig.json', roots, {
      'src/shared/uses-globals.ts': 'export const title = () => document.title;\nexport const home = () => process.env.HOME;\n',
    }).map((d) => d.message);
    expect(messages).toEqual([expect.stringMatching(/Cannot find name 'document'/), expect.stringMatching(/Cannot find name 'process'/)]);
  });

  it('hold over the whole tree: no rule broken, no run-time cycle, and src/shared builds without DOM or Node', async () => {
    const edges = await repositoryEdges();
    // An empty list of edges would satisfy both checks below, so this shows first that the tree
    // was really read.
    expect(edges.length).toBeGreaterThan(100);
    expect(ruleBreaks(edges)).toEqual([]);
    expect(runTimeCycles(edges)).toEqual([]);
    const { fileNames } = projectOptions('src/shared/tsconfig.json');
    expect(typeCheck('src/shared/tsconfig.json', fileNames.map((f) => path.relative(ROOT, f)))).toEqual([]);
  });
});
