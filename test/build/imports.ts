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

/** One sentence per broken rule. */
export function ruleBreaks(edges: readonly ImportEdge[]): string[] {
  const breaks: string[] = [];
  for (const e of edges) {
    const at = `${e.from} imports ${e.to}`;
    if (under(e.from, 'src/shared')) {
      if (!e.local && isNodeModule(e.to)) breaks.push(`${at}: src/shared runs in the window too, so it uses no Node module`);
      else if (!e.local || !under(e.to, 'src/shared')) breaks.push(`${at}: src/shared imports only src/shared`);
    }
    if (under(e.from, 'src/renderer') && e.local && under(e.to, 'src/main')) breaks.push(`${at}: the window reaches the core only through the bridge`);
    if (under(e.from, 'src/main') && e.local && under(e.to, 'src/renderer')) breaks.push(`${at}: the core does not import the window`);
    if (under(e.from, 'sim') && e.local && under(e.to, 'src')) breaks.push(`${at}: the simulated instance knows nothing of the application`);
    const [a, b] = [featureOf(e.from), e.local ? featureOf(e.to) : null];
    if (a !== null && b !== null && a !== b) breaks.push(`${at}: window features meet through the store, never by importing each other`);
    // Otherwise a feature could reach another through a building block, or by being no folder at all.
    if (under(e.from, 'src/renderer/parts') && e.local && under(e.to, 'src/renderer/features')) breaks.push(`${at}: the window's building blocks know no feature`);
  }
  for (const file of new Set(edges.flatMap((e) => [e.from, ...(e.local ? [e.to] : [])]))) {
    if (under(file, 'src/renderer/features') && featureOf(file) === null) breaks.push(`${file}: each window feature lives in a folder of its own under src/renderer/features`);
  }
  return breaks;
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
