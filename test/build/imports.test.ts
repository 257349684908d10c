// Which folder may reach which, read from the sources by the TypeScript parser. The rules are shown breaking on
// small fixtures first, so a pass over the real tree means something.

import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { folderRules, importsOf, ruleBreaks, runTimeCycles, unusedAllowances, type FolderRules, type ImportEdge } from './imports.ts';
import { projectOptions, ROOT, typeCheck } from './program.ts';

// Where the bundles start (scripts/build.ts): nothing a test imports is only for tests if the app starts there.
const ENTRIES = ['src/main/main.ts', 'src/renderer/main.ts'];

/**
 * Gives every .ts and .tsx file under a folder, at any depth, as a repository path with "/"
 * separators, the form `importsOf` and the folder rules compare. Test files stay in:
 * `testOnlyFiles` needs their imports to tell which helpers only tests use. Sorting makes the
 * order of the edges, and so of any sentences about them, independent of the file system.
 */
async function sourceFiles(folder: string): Promise<string[]> {
  const entries = await fs.readdir(path.join(ROOT, folder), { recursive: true, withFileTypes: true });
  // With `recursive`, an entry's `name` is only its last part, so the path has to be rebuilt from
  // `parentPath`.
  return entries
    .filter((e) => e.isFile() && /\.tsx?$/.test(e.name))
    .map((e) => path.relative(ROOT, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
    .sort();
}

/**
 * sim and scripts are read as well as src. sim has a rule of its own, and a script's import of a
 * source file counts as a use outside the tests, which keeps that file under its README's lines.
 */
async function repositoryEdges(): Promise<ImportEdge[]> {
  const files = [...(await sourceFiles('src')), ...(await sourceFiles('sim')), ...(await sourceFiles('scripts'))];
  const texts = await Promise.all(files.map((f) => fs.readFile(path.join(ROOT, f), 'utf8')));
  // `Promise.all` keeps the order of `files`, so `texts[i]` is the text of `files[i]`.
  return files.flatMap((file, i) => importsOf(file, texts[i]));
}

/**
 * The fixture counterpart of `repositoryEdges`: paths and texts come straight from the object.
 * Specifiers are resolved by joining path strings, so neither the importing file nor its target
 * has to exist on disk.
 */
const edgesOf = (files: Record<string, string>) => Object.entries(files).flatMap(([file, text]) => importsOf(file, text));

/** The rules every folder's README states, as the tree has them now (and `extra` READMEs of a fixture over them). */
async function repositoryRules(extra: Record<string, string> = {}): Promise<FolderRules> {
  // Only READMEs under src are collected, because `folderBreaks` and `unusedAllowances` skip
  // importers outside src.
  const entries = await fs.readdir(path.join(ROOT, 'src'), { recursive: true, withFileTypes: true });
  const readmes = entries.filter((e) => e.isFile() && e.name === 'README.md').map((e) => path.relative(ROOT, path.join(e.parentPath, e.name)).split(path.sep).join('/'));
  const texts = await Promise.all(readmes.map((f) => fs.readFile(path.join(ROOT, f), 'utf8')));
  // Only `dependencies` is passed on, so a README's "the packages in package.json" does not cover
  // a package listed under `devDependencies` alone.
  const pkg = JSON.parse(await fs.readFile(path.join(ROOT, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
  // `extra` is spread last, so a fixture README replaces one of the tree's at the same path and
  // otherwise adds a folder. `ENTRIES` keeps the two starting files from ever counting as only for
  // tests.
  return folderRules({ ...Object.fromEntries(readmes.map((f, i) => [f, texts[i]])), ...extra }, Object.keys(pkg.dependencies), ENTRIES);
}

const LOGIC = 'src/renderer/tsconfig.logic.json';
// A package's types may pull the DOM library in by a reference of their own (preact's do, through any file that
// reaches a model), which would let a logic file name the page again. For this check the library is empty.
const NO_DOM = Object.fromEntries(
  ['lib.dom.d.ts', 'lib.dom.iterable.d.ts', 'lib.dom.asynciterable.d.ts'].map((lib) => [`node_modules/typescript/lib/${lib}`, '']),
);

describe('import rules', () => {
  // Each fixture breaks one of the rules written into `ruleBreaks` itself. The feature without a
  // folder is caught by its own path, not by its import: `featureOf` needs a name and a slash
  // after src/renderer/features, and features/box.tsx has none.
  it.each([
    ['src/shared importing a Node module', { 'src/shared/a.ts': "import { readFile } from 'node:fs';" }, /uses no Node module/],
    ['src/shared importing the core', { 'src/shared/a.ts': "import type { ChatRepo } from '../main/chat-repo/repo.ts';" }, /imports only src\/shared/],
    ['src/shared importing a package', { 'src/shared/a.ts': "import { h } from 'preact';" }, /imports only src\/shared/],
    ['the window importing the core, even for a type', { 'src/renderer/a.ts': "import type { Store } from '../main/store.ts';" }, /only through the bridge/],
    ['the core importing the window', { 'src/main/a.ts': "export { bridge } from '../renderer/models/bridge.ts';" }, /does not import the window/],
    ['the simulated instance importing the application', { 'sim/a.ts': "const m = await import('../src/main/store.ts');" }, /knows nothing of the application/],
    ['one window feature importing another', { 'src/renderer/features/composer/box.tsx': "import { Row } from '../message-list/row.tsx';" }, /never by importing each other/],
    ['a building block importing a feature', { 'src/renderer/parts/row.tsx': "import { Box } from '../features/composer/box.tsx';" }, /building blocks know no feature/],
    ['a feature that is no folder of its own', { 'src/renderer/features/box.tsx': "import { h } from 'preact';" }, /a folder of its own/],
    ['a model importing a feature', { 'src/renderer/models/session.ts': "import { versionLine } from '../features/sign-in/sign-in-logic.ts';" }, /models are what features share/],
  ])('catch %s', async (_case, files, rule) => {
    // No README rules are passed here, so the sentence can come only from the built-in rules.
    // Comparing with a one-element array also fails if a second rule fires on the same edge.
    expect(ruleBreaks(edgesOf(files))).toEqual([expect.stringMatching(rule)]);
    // The folders' READMEs say the same, and an edge broken twice is told once.
    expect(ruleBreaks(edgesOf(files), await repositoryRules())).toEqual([expect.stringMatching(rule)]);
  });

  // These edges pass the built-in rules, so what stops them is the README named in the third
  // column, as it stands in the tree: editing its "May import" lines can change a case. The last
  // column is true where the README allows the target for types but the fixture imports it at run
  // time.
  it.each([
    ['the Creatio client reaching the core\'s own store', { 'src/main/creatio/a.ts': "import { Store } from '../store.ts';" }, 'src/main/creatio/README.md', false],
    ['the change gate reaching the repository it serves', { 'src/main/gate/a.ts': "import type { ChatRepo } from '../chat-repo/repo.ts';" }, 'src/main/gate/README.md', false],
    ['the chat store reaching the commands', { 'src/main/chat-repo/a.ts': "import { CommandRefusal } from '../commands/context.ts';" }, 'src/main/chat-repo/README.md', false],
    ['the local preview reaching the shell', { 'src/main/chat-repo/local/a.ts': "import type { Shell } from '../../shell/shell.ts';" }, 'src/main/chat-repo/local/README.md', false],
    ['the commands reaching the window shell at run time', { 'src/main/commands/a.ts': "import { startShell } from '../shell/shell.ts';" }, 'src/main/commands/README.md', true],
    ['the shell over Chromium running the accounts', { 'src/main/shell/chromium/a.ts': "import { openAccounts } from '../../accounts/accounts.ts';" }, 'src/main/shell/chromium/README.md', true],
    ['a package the folder does not name', { 'src/main/gate/a.ts': "import WebSocket from 'ws';" }, 'src/main/gate/README.md', false],
    ['a Node module in the window', { 'src/renderer/parts/a.ts': "import { readFile } from 'node:fs';" }, 'src/renderer/parts/README.md', false],
    ['a common file of the window reaching a feature that only main.ts may', { 'src/renderer/thread.ts': "import { SignIn } from './features/sign-in/sign-in.tsx';" }, 'src/renderer/README.md', false],
    ['a model reaching a component of the building blocks', { 'src/renderer/models/thread.ts': "import { MessageList } from '../parts/message-list.tsx';" }, 'src/renderer/models/README.md', false],
  ])('catch %s, by the folder\'s own README line', async (_case, files, readme, typesOnly) => {
    const breaks = ruleBreaks(edgesOf(files), await repositoryRules());
    expect(breaks).toEqual([expect.stringContaining(`the "May import" lines of ${readme} do not allow it`)]);
    // `folderBreaks` adds this ending only when some item matched the target and all that matched
    // were "types of" items. With no match at all the sentence ends without it, so the flag tells
    // the two refusals apart.
    expect(breaks[0].endsWith('(it allows types only)')).toBe(typesOnly);
  });

  it('catch a folder of the core without a README line, and a README line it cannot read', async () => {
    const missing = ruleBreaks(edgesOf({ 'src/main/export/a.ts': "import * as fs from 'node:fs';" }), await repositoryRules());
    expect(missing).toEqual(['src/main/export: no README.md with a "- May import:" line']);
    // This README exists but has no "May import" bullet, so its rule stays `stated: false` and
    // gives the same sentence as a README that is absent.
    const unlined = await repositoryRules({ 'src/main/export/README.md': '# src/main/export\nWrites archives.\n' });
    expect(ruleBreaks(edgesOf({ 'src/main/export/a.ts': "import * as fs from 'node:fs';" }), unlined)).toEqual(missing);
    // The list loses its final dot and is split at "and", giving "Node modules" and "whatever the
    // archive needs". The first is a known item; the second fits no form and becomes a problem.
    // Expecting exactly one problem also requires that the tree's own READMEs can all be read.
    const unreadable = await repositoryRules({ 'src/main/export/README.md': '- May import: Node modules and whatever the archive needs.\n' });
    expect(unreadable.problems).toEqual([expect.stringMatching(/"whatever the archive needs" in a "may import" line is no folder, file, package/)]);
  });

  it('read a line over several lines, with remarks, "types of" and files named for more', async () => {
    // The indented second line is joined to its bullet, "(the records)" is removed and everything
    // from the semicolon on is cut. That leaves three items: src/shared, types of ../store.ts, and
    // Node modules. "../store.ts" is resolved from the README's folder, so it means
    // src/main/store.ts.
    const rules = await repositoryRules({
      'src/main/export/README.md': [
        '- May import: src/shared (the records), types of ../store.ts and',
        '  Node modules; never the commands.',
        '- archive.ts may also import: ../creatio/files.ts.',
      ].join('\n'),
    });
    // archive.ts reaches creatio/files.ts through the line that names it, and the store because
    // its import is type-only. names.ts needs no item for ./archive.ts, since files of one folder
    // reach each other freely.
    const allowed = {
      'src/main/export/archive.ts': "import { download } from '../creatio/files.ts';\nimport type { Store } from '../store.ts';\nimport * as zlib from 'node:zlib';",
      'src/main/export/names.ts': "import { isId } from '../../shared/guards.ts';\nimport { archive } from './archive.ts';",
    };
    expect(ruleBreaks(edgesOf(allowed), rules)).toEqual([]);
    // The same creatio import fails from names.ts because the extra line names only archive.ts.
    // The store import does match an item, but one for types, hence the remark at the end of the
    // second sentence alone.
    const broken = { 'src/main/export/names.ts': "import { download } from '../creatio/files.ts';\nimport { readStore } from '../store.ts';" };
    expect(ruleBreaks(edgesOf(broken), rules)).toEqual([
      expect.stringMatching(/names\.ts imports src\/main\/creatio\/files\.ts: .* do not allow it$/),
      expect.stringMatching(/names\.ts imports src\/main\/store\.ts: .* \(it allows types only\)$/),
    ]);
  });

  it('leave out of the lines what only tests use, until the application imports it', async () => {
    const rules = await repositoryRules();
    // scripted.ts has no test name. It counts as only for tests because its sole importer,
    // client.test.ts, does, so its imports of vitest and sim are not held against the README.
    const helper = {
      'src/main/creatio/scripted.ts': "import { expect } from 'vitest';\nimport { withSim } from '../../../sim/testing.ts';",
      'src/main/creatio/client.test.ts': "import { withSim } from './scripted.ts';",
    };
    expect(ruleBreaks(edgesOf(helper), rules)).toEqual([]);
    // client.ts is no test and nothing imports it, so it counts as application code. One such
    // importer is enough to make scripted.ts application code too, and both of its imports are
    // then refused. The import of ./scripted.ts itself stays within the folder and adds no
    // sentence.
    const used = { ...helper, 'src/main/creatio/client.ts': "import { withSim } from './scripted.ts';" };
    expect(ruleBreaks(edgesOf(used), rules)).toEqual([
      expect.stringMatching(/scripted\.ts imports vitest: /),
      expect.stringMatching(/scripted\.ts imports sim\/testing\.ts: /),
    ]);
  });

  it('tell an item of a line that nothing imports, and a named file that is not there', async () => {
    const rules = await repositoryRules({ 'src/main/export/README.md': '- May import: Node modules and `ws`.\n- zip.ts may also import: ../store.ts.\n' });
    // The single edge uses "Node modules" and leaves `ws` unused, while zip.ts never appears as an
    // importer. READMEs of other folders stay silent because no edge here comes from a file they
    // govern.
    const edges = edgesOf({ 'src/main/export/a.ts': "import * as fs from 'node:fs';" });
    expect(unusedAllowances(edges, rules)).toEqual(['src/main/export/README.md: nothing imports "`ws`"', 'src/main/export/README.md: there is no src/main/export/zip.ts to name']);
  });

  it('let a feature use its own files, the window\'s common parts and src/shared', async () => {
    const files = {
      'src/renderer/features/composer/box.tsx': [
        "import { draft } from './draft.ts';",
        "import { store } from '../../store.ts';",
        "import { MessageList } from '../../parts/message-list.tsx';",
        "import type { Args } from '../../../shared/commands.ts';",
      ].join('\n'),
    };
    expect(ruleBreaks(edgesOf(files))).toEqual([]);
    expect(ruleBreaks(edgesOf(files), await repositoryRules())).toEqual([]);
  });

  it('find a cycle of run-time imports and ignore one closed by a type-only import', () => {
    // The walk starts at a.ts, the first in sorted order, and goes on to b.ts, whose import leads
    // back to a.ts while that is still open. The cycle is the stack from a.ts onwards with a.ts
    // repeated at the end.
    const cycle = { 'src/main/a.ts': "import { b } from './b.ts';", 'src/main/b.ts': "import { a } from './a.ts';" };
    expect(runTimeCycles(edgesOf(cycle))).toEqual([['src/main/a.ts', 'src/main/b.ts', 'src/main/a.ts']]);
    // Every name in b.ts's import is marked `type`, so that edge is skipped and only a.ts to b.ts
    // remains.
    const erased = { 'src/main/a.ts': "import { b } from './b.ts';", 'src/main/b.ts': "import { type A } from './a.ts';" };
    expect(runTimeCycles(edgesOf(erased))).toEqual([]);
  });

  it('catch src/shared using the DOM or Node, through its own project', () => {
    const { fileNames } = projectOptions('src/shared/tsconfig.json');
    // The project's real files are checked together with one that exists only as text in the call.
    // Exactly two messages are expected, so a diagnostic reported from the real files would fail
    // this too.
    const roots = [...fileNames.map((f) => path.relative(ROOT, f)), 'src/shared/uses-globals.ts'];
    const messages = typeCheck('src/shared/tsconfig.json', roots, {
      'src/shared/uses-globals.ts': 'export const title = () => document.title;\nexport const home = () => process.env.HOME;\n',
    }).map((d) => d.message);
    expect(messages).toEqual([expect.stringMatching(/Cannot find name 'document'/), expect.stringMatching(/Cannot find name 'process'/)]);
  });

  it('catch a DOM type in a window logic file, through the logic files\' own project', () => {
    const { fileNames } = projectOptions(LOGIC);
    const fixture = 'src/renderer/parts/key-logic.ts';
    const roots = [...fileNames.map((f) => path.relative(ROOT, f)), fixture];
    // The fixture names the DOM once as a type and once as a value, since a logic file may use
    // neither. `NO_DOM` goes in beside it so that the library's declarations stay empty even if a
    // package refers to them.
    const messages = typeCheck(LOGIC, roots, { ...NO_DOM, [fixture]: 'export const plain = (e: KeyboardEvent) => e.key;\nexport const title = () => document.title;\n' }, [fixture]).map((d) => d.message);
    expect(messages).toEqual([expect.stringMatching(/Cannot find name 'KeyboardEvent'/), expect.stringMatching(/Cannot find name 'document'/)]);
  });

  it('hold over the whole tree: no rule broken, no run-time cycle, src/shared builds without DOM or Node, and the window\'s logic without DOM', async () => {
    const edges = await repositoryEdges();
    // An empty list of edges would pass every check below, so this makes sure the tree was really
    // read. The count of logic files further down guards its type check in the same way.
    expect(edges.length).toBeGreaterThan(100);
    // The built-in rules are checked alone first, so a failure here is not mixed with sentences
    // about READMEs.
    expect(ruleBreaks(edges)).toEqual([]);
    const rules = await repositoryRules();
    expect(ruleBreaks(edges, rules)).toEqual([]);
    // Nor does a README allow more than its folder uses, so the line and the code say the same.
    expect(unusedAllowances(edges, rules)).toEqual([]);
    const logic = projectOptions(LOGIC).fileNames.map((f) => path.relative(ROOT, f).split(path.sep).join('/'));
    expect(logic.length).toBeGreaterThan(20);
    // The logic files' own diagnostics: a view file one of them takes a type from may still use the page.
    expect(typeCheck(LOGIC, logic, NO_DOM, logic)).toEqual([]);
    // The graph spans src, sim and scripts together, so a cycle that crosses between those folders
    // is found as well.
    expect(runTimeCycles(edges)).toEqual([]);
    const { fileNames } = projectOptions('src/shared/tsconfig.json');
    expect(typeCheck('src/shared/tsconfig.json', fileNames.map((f) => path.relative(ROOT, f)))).toEqual([]);
  });
});
