// Builds the app into dist/: the window into dist/renderer/ (one script, one stylesheet and the page; the page's
// Content-Security-Policy admits only these two files of its own origin, so nothing is inlined), and the core into
// dist/main.js, an ES module that Node runs without any TypeScript loader, with what it imports only when needed
// (every import() of the sources) beside it in dist/core/.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const source = path.join(root, 'src', 'renderer');
export const OUT_DIR = path.join(root, 'dist', 'renderer');
export const CORE_FILE = path.join(root, 'dist', 'main.js');

/**
 * Modules with native parts, and what they load at run time: never bundled, found in node_modules beside the app.
 * better-sqlite3 (the local copy) finds its compiled part through bindings, which needs file-uri-to-path.
 */
export const NATIVE_MODULES = ['@napi-rs/keyring', '@napi-rs/keyring-linux-x64-gnu', 'better-sqlite3', 'bindings', 'file-uri-to-path'];

/** The folder beside the core's entry that holds its lazily imported parts. */
export const CORE_CHUNKS_FOLDER = 'core';
/** A part of an earlier build is kept this long: a core started from that build may still import it. */
const STALE_CHUNK_MS = 60 * 60_000;

/** Modules the bundle reads files of at run time (the spelling dictionary): shipped beside it in node_modules. */
export const DATA_MODULES = ['dictionary-en'];

/**
 * Bundles the core. What the sources import with import() becomes a part of its own in dist/core/, read when it is
 * first used: the entry holds only what starts the window, so the browser starts before the rest has loaded, and a
 * feature nobody uses costs no memory. The optional native speed-ups of the WebSocket library stay out (it runs
 * without them); a version given is written in, else the app answers with its built-in one.
 */
export async function buildCore(options: { outFile?: string; minify?: boolean; version?: string } = {}): Promise<string> {
  const outFile = options.outFile ?? CORE_FILE;
  const outDir = path.dirname(outFile);
  const result = await build({
    entryPoints: { [path.basename(outFile, '.js')]: path.join(root, 'src', 'main', 'main.ts') },
    outdir: outDir,
    write: false,
    bundle: true,
    splitting: true,
    chunkNames: `${CORE_CHUNKS_FOLDER}/[name]-[hash]`,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    minify: options.minify ?? false,
    legalComments: 'none',
    logLevel: 'warning',
    external: [...NATIVE_MODULES, 'bufferutil', 'utf-8-validate'],
    define: {
      // Libraries that ship a development build beside the production one pick by this; only one is bundled.
      'process.env.NODE_ENV': '"production"',
      ...(options.version !== undefined ? { __TOVRIN_VERSION__: JSON.stringify(options.version) } : {}),
    },
    // Bundled CommonJS dependencies call require; an ES module has none of its own.
    banner: { js: "import { createRequire as __tovrinRequire } from 'node:module'; const require = __tovrinRequire(import.meta.url);" },
  });
  const entry = path.resolve(outFile);
  const chunks = result.outputFiles.filter((file) => path.resolve(file.path) !== entry);
  const main = result.outputFiles.find((file) => path.resolve(file.path) === entry);
  if (!main) throw new Error(`The core build wrote no ${outFile}.`);
  // Parts are named by their content, so writing them never changes what a running core imports; the entry comes
  // last, so a core started from it finds every part it names.
  await fs.mkdir(path.join(outDir, CORE_CHUNKS_FOLDER), { recursive: true });
  await Promise.all(chunks.map((file) => replaceFile(file.path, file.contents)));
  await replaceFile(outFile, main.contents);
  await removeStaleChunks(path.join(outDir, CORE_CHUNKS_FOLDER), new Set(chunks.map((file) => path.basename(file.path))));
  return outFile;
}

/** Test processes build while cores start from here: a file is replaced whole, never seen half written. */
async function replaceFile(target: string, contents: Uint8Array | string): Promise<void> {
  const temporary = `${target}.${process.pid}.${Date.now()}.tmp`;
  await fs.writeFile(temporary, contents);
  await fs.rename(temporary, target);
}

/** Parts of earlier builds that no core started within the last hour can still need. */
async function removeStaleChunks(folder: string, current: ReadonlySet<string>): Promise<void> {
  const now = Date.now();
  for (const name of await fs.readdir(folder)) {
    if (current.has(name) || !name.endsWith('.js')) continue;
    const file = path.join(folder, name);
    const stat = await fs.stat(file).catch(() => null);
    if (stat && now - stat.mtimeMs > STALE_CHUNK_MS) await fs.rm(file, { force: true });
  }
}

export async function buildWindow(options: { outDir?: string; minify?: boolean } = {}): Promise<string> {
  const outDir = options.outDir ?? OUT_DIR;
  await fs.mkdir(outDir, { recursive: true });
  const minify = options.minify ?? false;
  const [script, styles] = await Promise.all([
    build({
      entryPoints: [path.join(source, 'main.ts')],
      bundle: true,
      format: 'iife',
      target: 'chrome120',
      platform: 'browser',
      write: false,
      outfile: 'main.js',
      minify,
      // Preact's own JSX runtime: components are plain function calls, and no text is ever parsed as markup.
      jsx: 'automatic',
      jsxImportSource: 'preact',
      legalComments: 'none',
      logLevel: 'warning',
    }),
    build({
      entryPoints: [path.join(source, 'styles', 'main.css')],
      bundle: true,
      write: false,
      outfile: 'main.css',
      minify,
      logLevel: 'warning',
    }),
  ]);
  const files: [string, Uint8Array | string][] = [
    ['main.js', script.outputFiles[0].contents],
    ['main.css', styles.outputFiles[0].contents],
    ['index.html', await fs.readFile(path.join(source, 'index.html'), 'utf8')],
  ];
  // Several test processes may build while windows are being served from here: each file is replaced
  // whole by a rename, so a reader never sees half of one.
  await Promise.all(files.map(([name, contents]) => replaceFile(path.join(outDir, name), contents)));
  return outDir;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const minify = process.argv.includes('--minify');
  Promise.all([buildWindow({ minify }), buildCore({ minify })]).then(
    ([outDir, core]) => console.log(`Window built into ${path.relative(root, outDir)}, core into ${path.relative(root, core)}`),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    },
  );
}

/** The files a built module reaches through `import ... from` alone: what Node reads before the module runs. */
export async function staticClosure(entry: string): Promise<Set<string>> {
  const seen = new Set<string>();
  const visit = async (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const text = await fs.readFile(file, 'utf8');
    // Static imports only: an import() is read when it is first used.
    for (const m of text.matchAll(/^(?:import|export)\s[^;]*?from\s*"(\.{1,2}\/[^"]+)"|^import\s*"(\.{1,2}\/[^"]+)"/gm)) {
      await visit(path.resolve(path.dirname(file), m[1] ?? m[2]!));
    }
  };
  await visit(entry);
  return seen;
}
