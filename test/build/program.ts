// The TypeScript compiler over this repository, for tests of the build itself. Files can be replaced or added in
// memory, so a test makes a deliberate mistake without touching the tree.

import * as path from 'node:path';
import ts from 'typescript';

export const ROOT = path.resolve(import.meta.dirname, '..', '..');

/** The compiler options of one of the repository's tsconfig projects. */
export function projectOptions(project: string): { options: ts.CompilerOptions; fileNames: string[] } {
  const file = path.join(ROOT, project);
  const read = ts.readConfigFile(file, ts.sys.readFile);
  if (read.error) throw new Error(ts.flattenDiagnosticMessageText(read.error.messageText, '\n'));
  const parsed = ts.parseJsonConfigFileContent(read.config, ts.sys, path.dirname(file));
  return { options: parsed.options, fileNames: parsed.fileNames };
}

export interface Diagnostic {
  /** Relative to the repository, with "/" separators. */
  file: string;
  message: string;
}

// Parsed files kept across checks: most of every program is the same unchanged sources.
const parsed = new Map<string, ts.SourceFile>();

/**
 * Type-checks the given root files with the options of `project`. `files` maps a path relative to the repository
 * to the content it has for this check: an existing file changed, or a new one. With `only`, the diagnostics of
 * those files alone are asked for, which spares checking the rest of the program.
 */
export function typeCheck(
  project: string,
  roots: readonly string[],
  files: Record<string, string> = {},
  only?: readonly string[],
): Diagnostic[] {
  const { options } = projectOptions(project);
  const replaced = new Map(Object.entries(files).map(([name, text]) => [path.join(ROOT, name), text]));
  const host = ts.createCompilerHost(options, true);
  const readFile = host.readFile.bind(host);
  const fileExists = host.fileExists.bind(host);
  host.readFile = (name) => replaced.get(path.resolve(name)) ?? readFile(name);
  host.fileExists = (name) => replaced.has(path.resolve(name)) || fileExists(name);
  const getSourceFile = host.getSourceFile.bind(host);
  host.getSourceFile = (name, language, onError, create) => {
    const text = replaced.get(path.resolve(name));
    if (text !== undefined) return ts.createSourceFile(name, text, language, true);
    const known = parsed.get(name);
    if (known) return known;
    const file = getSourceFile(name, language, onError, create);
    if (file) parsed.set(name, file);
    return file;
  };
  const program = ts.createProgram({ rootNames: roots.map((r) => path.join(ROOT, r)), options, host });
  const diagnostics = only
    ? [
        ...program.getOptionsDiagnostics(),
        ...program.getGlobalDiagnostics(),
        ...only.flatMap((name) => {
          const source = program.getSourceFile(path.join(ROOT, name));
          if (!source) throw new Error(`${name} is not part of the program`);
          return [...program.getSyntacticDiagnostics(source), ...program.getSemanticDiagnostics(source)];
        }),
      ]
    : ts.getPreEmitDiagnostics(program);
  return diagnostics.map((d) => ({
    file: d.file ? path.relative(ROOT, d.file.fileName).split(path.sep).join('/') : '',
    message: ts.flattenDiagnosticMessageText(d.messageText, '\n'),
  }));
}

/** A file's text with one exact passage replaced; fails when the passage is not there, so a fixture cannot rot. */
export function withChange(file: string, from: string, to: string): Record<string, string> {
  const text = ts.sys.readFile(path.join(ROOT, file));
  if (text === undefined) throw new Error(`No file ${file}`);
  if (!text.includes(from)) throw new Error(`${file} no longer contains: ${from}`);
  return { [file]: text.replace(from, to) };
}
