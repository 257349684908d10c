// The import graph of the sources as the TypeScript parser reads it, and the rules of which folder may reach which.

import { builtinModules } from 'node:module';
import * as path from 'node:path';
import ts from 'typescript';

export interface ImportEdge {
  /** Both relative to the repository, with "/" separators; `to` is the specifier as written when it is not a file. */
  from: string;
  to: string;
  /** A file of the repository, rather than a package or a module of Node. */
  local: boolean;
  /** Erased when compiled: `import type`, `export type`, or every name imported is marked `type`. */
  typeOnly: boolean;
}

const NODE_MODULES = new Set(builtinModules);

function isTypeOnlyImport(node: ts.ImportDeclaration): boolean {
  const clause = node.importClause;
  if (!clause) return false; // a side-effect import runs the module
  if (clause.isTypeOnly) return true;
  if (clause.name) return false;
  const bindings = clause.namedBindings;
  return !!bindings && ts.isNamedImports(bindings) && bindings.elements.length > 0 && bindings.elements.every((e) => e.isTypeOnly);
}

function isTypeOnlyExport(node: ts.ExportDeclaration): boolean {
  if (node.isTypeOnly) return true;
  const clause = node.exportClause;
  return !!clause && ts.isNamedExports(clause) && clause.elements.length > 0 && clause.elements.every((e) => e.isTypeOnly);
}

/** Every import and re-export of one file, dynamic imports included. `file` is relative to the repository. */
export function importsOf(file: string, text: string): ImportEdge[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.ES2022, true);
  const edges: ImportEdge[] = [];
  const add = (specifier: string, typeOnly: boolean) => {
    if (specifier.startsWith('.')) {
      const to = path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier));
      edges.push({ from: file, to, local: true, typeOnly });
    } else {
      edges.push({ from: file, to: specifier, local: false, typeOnly });
    }
  };
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) add(node.moduleSpecifier.text, isTypeOnlyImport(node));
    else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) add(node.moduleSpecifier.text, isTypeOnlyExport(node));
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) add(node.argument.literal.text, true);
    else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0] && ts.isStringLiteral(node.arguments[0])) add(node.arguments[0].text, false);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return edges;
}

const under = (file: string, folder: string) => file.startsWith(`${folder}/`);
const isNodeModule = (specifier: string) => specifier.startsWith('node:') || NODE_MODULES.has(specifier.split('/')[0]);

/** The feature a file of the window belongs to: the folder right under src/renderer/features, if any. */
function featureOf(file: string): string | null {
  const match = /^src\/renderer\/features\/([^/]+)\/./.exec(file);
  return match ? match[1] : null;
}

/** One way a folder's README lets its files reach outside their own folder. */
interface Allowance {
  /** As the README writes it, for messages. */
  item: string;
  typesOnly: boolean;
  matches(edge: ImportEdge): boolean;
}

/** What one README lets the files of its folder import: a line for all of them, and lines for named files. */
export interface FolderRule {
  readme: string;
  folder: string;
  /** Whether it has a "May import" line at all. */
  stated: boolean;
  all: Allowance[];
  /** File (relative to the repository) to what it may import besides. */
  also: Map<string, Allowance[]>;
}

export interface FolderRules {
  /** Folder (relative to the repository) to its rule. */
  byFolder: Map<string, FolderRule>;
  /** READMEs that cannot be read as rules, one sentence each. */
  problems: string[];
  /** Where the application starts: never a file only for tests, whatever imports it. */
  entries: ReadonlySet<string>;
}

const packageOf = (specifier: string) => specifier.split('/').slice(0, specifier.startsWith('@') ? 2 : 1).join('/');

/** A path of the repository, a folder (everything under it) or a file, where `*` stands for part of one name. */
function pathMatcher(pattern: string): (file: string) => boolean {
  if (pattern.includes('*')) {
    const source = pattern.split('*').map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('[^/]*');
    const exact = new RegExp(`^${source}$`);
    return (file) => exact.test(file);
  }
  if (/\.tsx?$/.test(pattern)) return (file) => file === pattern;
  return (file) => file === pattern || under(file, pattern);
}

/** The items of one "may import" list: comma- or "and"-separated, with remarks in parentheses. */
function readItems(readme: string, folder: string, list: string, dependencies: ReadonlySet<string>, problems: string[]): Allowance[] {
  // The list ends where a sentence or a remark after a semicolon begins; a file name's dot is followed by no space.
  const items = list
    .replace(/\([^)]*\)/g, '')
    .replace(/(;|\.\s).*$/, '')
    .replace(/\.\s*$/, '')
    .split(/,|\sand\s/)
    .map((item) => item.trim())
    .filter((item) => item !== '');
  const allowances: Allowance[] = [];
  if (items.length === 1 && items[0] === 'nothing') return allowances;
  for (const item of items) {
    const typed = /^types of (.+)$/.exec(item);
    const target = typed ? typed[1] : item;
    let matches: ((edge: ImportEdge) => boolean) | null = null;
    if (target === 'Node modules') matches = (e) => !e.local && isNodeModule(e.to);
    else if (target === 'the packages in package.json') matches = (e) => !e.local && dependencies.has(packageOf(e.to));
    else if (/^`[^`]+`$/.test(target)) {
      const name = target.slice(1, -1);
      matches = (e) => !e.local && packageOf(e.to) === name;
    } else if (/^(src|sim|test)(\/|$)/.test(target) || /^\.\.?(\/|$)/.test(target)) {
      const pattern = target.startsWith('.') ? path.posix.normalize(path.posix.join(folder, target)) : target;
      const inside = pathMatcher(pattern.replace(/\/$/, ''));
      matches = (e) => e.local && inside(e.to);
    }
    if (matches === null) problems.push(`${readme}: "${item}" in a "may import" line is no folder, file, package or "Node modules"`);
    else allowances.push({ item, typesOnly: !!typed, matches });
  }
  return allowances;
}

/**
 * The rules the folders' READMEs state. `readmes` maps each README (relative to the repository) to its text; a line
 * "- May import: ..." governs every file of that folder ("nothing" for none), and "- a.ts, b.ts may also import: ..."
 * adds to named files. A folder's own files, and a feature's whole folder, are always reachable.
 */
export function folderRules(readmes: Record<string, string>, dependencies: readonly string[], entries: readonly string[] = []): FolderRules {
  const problems: string[] = [];
  const byFolder = new Map<string, FolderRule>();
  const packages = new Set(dependencies);
  for (const [readme, text] of Object.entries(readmes)) {
    const folder = path.posix.dirname(readme);
    const rule: FolderRule = { readme, folder, stated: false, all: [], also: new Map() };
    // A bullet may go on over lines indented under it.
    const lines = text.split('\n').reduce<string[]>((joined, line) => {
      if (/^\s+\S/.test(line) && joined.length > 0) joined[joined.length - 1] += ` ${line.trim()}`;
      else joined.push(line);
      return joined;
    }, []);
    for (const line of lines) {
      const base = /^- May import: (.*)$/.exec(line);
      const extra = /^- (.+?) may also import: (.*)$/.exec(line);
      if (base) {
        rule.stated = true;
        rule.all.push(...readItems(readme, folder, base[1], packages, problems));
      } else if (extra) {
        const allowances = readItems(readme, folder, extra[2], packages, problems);
        for (const name of extra[1].split(/,|\sand\s/).map((n) => n.trim())) {
          const file = path.posix.join(folder, name);
          rule.also.set(file, [...(rule.also.get(file) ?? []), ...allowances]);
        }
      }
    }
    byFolder.set(folder, rule);
  }
  return { byFolder, problems, entries: new Set(entries) };
}

/** The files only tests use: tests themselves, and what nothing but such files imports, save where the app starts. */
export function testOnlyFiles(edges: readonly ImportEdge[], entries: ReadonlySet<string> = new Set()): Set<string> {
  const importers = new Map<string, Set<string>>();
  const files = new Set<string>();
  for (const e of edges) {
    files.add(e.from);
    if (!e.local) continue;
    files.add(e.to);
    importers.set(e.to, (importers.get(e.to) ?? new Set()).add(e.from));
  }
  const forTests = new Set([...files].filter((f) => /\.test\.tsx?$/.test(f)));
  for (let grew = true; grew; ) {
    grew = false;
    for (const file of files) {
      const by = importers.get(file);
      if (forTests.has(file) || entries.has(file) || !by || by.size === 0) continue;
      if ([...by].every((f) => forTests.has(f))) {
        forTests.add(file);
        grew = true;
      }
    }
  }
  return forTests;
}

/** The folder whose README governs a file: its own, except that each feature is governed by features/README.md. */
function governingFolder(file: string): string {
  return featureOf(file) !== null ? 'src/renderer/features' : path.posix.dirname(file);
}

/** A file's own unit, which it reaches freely: its folder's files, or its whole feature's folder. */
function ownUnit(file: string, to: string): boolean {
  const feature = featureOf(file);
  if (feature !== null) return featureOf(to) === feature;
  return path.posix.dirname(to) === path.posix.dirname(file);
}

/** The edges from the application's own code (not only for tests) that its folder's README does not allow. */
function folderBreaks(edges: readonly ImportEdge[], rules: FolderRules, forTests: ReadonlySet<string>): Map<ImportEdge, string> {
  const breaks = new Map<ImportEdge, string>();
  const missing = new Set<string>();
  for (const e of edges) {
    if (!under(e.from, 'src') || forTests.has(e.from)) continue;
    const folder = governingFolder(e.from);
    const rule = rules.byFolder.get(folder);
    if (!rule || !rule.stated) {
      missing.add(folder);
      continue;
    }
    if (e.local && ownUnit(e.from, e.to)) continue;
    const allowances = [...rule.all, ...(rule.also.get(e.from) ?? [])].filter((a) => a.matches(e));
    if (allowances.some((a) => !a.typesOnly || e.typeOnly)) continue;
    const typesOnly = allowances.length > 0 ? ' (it allows types only)' : '';
    breaks.set(e, `${e.from} imports ${e.to}: the "May import" lines of ${rule.readme} do not allow it${typesOnly}`);
  }
  for (const folder of missing) breaks.set({ from: folder, to: folder, local: true, typeOnly: false }, `${folder}: no README.md with a "- May import:" line`);
  return breaks;
}

/** One sentence per broken rule; with `rules`, each folder's README line is a rule too. */
export function ruleBreaks(edges: readonly ImportEdge[], rules?: FolderRules): string[] {
  const breaks: string[] = [];
  const broken = new Set<ImportEdge>();
  const push = (e: ImportEdge, sentence: string) => {
    breaks.push(sentence);
    broken.add(e);
  };
  for (const e of edges) {
    const at = `${e.from} imports ${e.to}`;
    if (under(e.from, 'src/shared')) {
      if (!e.local && isNodeModule(e.to)) push(e, `${at}: src/shared runs in the window too, so it uses no Node module`);
      else if (!e.local || !under(e.to, 'src/shared')) push(e, `${at}: src/shared imports only src/shared`);
    }
    if (under(e.from, 'src/renderer') && e.local && under(e.to, 'src/main')) push(e, `${at}: the window reaches the core only through the bridge`);
    if (under(e.from, 'src/main') && e.local && under(e.to, 'src/renderer')) push(e, `${at}: the core does not import the window`);
    if (under(e.from, 'sim') && e.local && under(e.to, 'src')) push(e, `${at}: the simulated instance knows nothing of the application`);
    const [a, b] = [featureOf(e.from), e.local ? featureOf(e.to) : null];
    if (a !== null && b !== null && a !== b) push(e, `${at}: window features meet through the store, never by importing each other`);
    // Otherwise a feature could reach another through a building block, or by being no folder at all.
    if (under(e.from, 'src/renderer/parts') && e.local && under(e.to, 'src/renderer/features')) push(e, `${at}: the window's building blocks know no feature`);
    if (under(e.from, 'src/renderer/models') && e.local && under(e.to, 'src/renderer/features')) push(e, `${at}: the window's models are what features share, so they know no feature`);
  }
  for (const file of new Set(edges.flatMap((e) => [e.from, ...(e.local ? [e.to] : [])]))) {
    if (under(file, 'src/renderer/features') && featureOf(file) === null) breaks.push(`${file}: each window feature lives in a folder of its own under src/renderer/features`);
  }
  if (rules) {
    breaks.push(...rules.problems);
    for (const [e, sentence] of folderBreaks(edges, rules, testOnlyFiles(edges, rules.entries))) if (!broken.has(e) && !breaks.includes(sentence)) breaks.push(sentence);
  }
  return breaks;
}

/** The items of the READMEs' lines that no import of their folder uses, so a line says no more than the code does. */
export function unusedAllowances(edges: readonly ImportEdge[], rules: FolderRules): string[] {
  const forTests = testOnlyFiles(edges, rules.entries);
  const used = new Set<Allowance>();
  const filesOf = new Set<string>();
  const governed = new Set<string>();
  for (const e of edges) {
    if (!under(e.from, 'src') || forTests.has(e.from)) continue;
    filesOf.add(e.from);
    governed.add(governingFolder(e.from));
    const rule = rules.byFolder.get(governingFolder(e.from));
    if (!rule || (e.local && ownUnit(e.from, e.to))) continue;
    for (const a of [...rule.all, ...(rule.also.get(e.from) ?? [])]) if (a.matches(e) && (!a.typesOnly || e.typeOnly)) used.add(a);
  }
  const unused: string[] = [];
  // A folder with no code yet (its README states the rule ahead of it) has nothing to compare.
  for (const rule of [...rules.byFolder.values()].filter((r) => governed.has(r.folder))) {
    for (const a of rule.all) if (!used.has(a)) unused.push(`${rule.readme}: nothing imports "${a.item}"`);
    for (const [file, allowances] of rule.also) {
      if (!filesOf.has(file)) unused.push(`${rule.readme}: there is no ${file} to name`);
      else for (const a of allowances) if (!used.has(a)) unused.push(`${rule.readme}: ${file} imports nothing of "${a.item}"`);
    }
  }
  return unused;
}

/** The import cycles that remain once type-only imports are erased, each as the files around it. */
export function runTimeCycles(edges: readonly ImportEdge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const e of edges) {
    if (!e.local || e.typeOnly) continue;
    next.set(e.from, [...(next.get(e.from) ?? []), e.to]);
  }
  const cycles: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const walk = (file: string) => {
    state.set(file, 'open');
    stack.push(file);
    for (const to of next.get(file) ?? []) {
      if (state.get(to) === 'open') cycles.push([...stack.slice(stack.indexOf(to)), to]);
      else if (!state.has(to)) walk(to);
    }
    stack.pop();
    state.set(file, 'done');
  };
  for (const file of [...next.keys()].sort()) if (!state.has(file)) walk(file);
  return cycles;
}
