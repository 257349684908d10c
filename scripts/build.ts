// Builds the app into dist/: the window into dist/renderer/ (one script, one stylesheet and the page; the page's
// Content-Security-Policy admits only these two files of its own origin, so nothing is inlined), and the core into
// dist/main.js, one ES module that Node runs without any TypeScript loader.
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

/** Modules the bundle reads files of at run time (the spelling dictionary): shipped beside it in node_modules. */
export const DATA_MODULES = ['dictionary-en'];

/**
 * Bundles the core. The optional native speed-ups of the WebSocket library stay out (it runs without them); a
 * version given is written in, else the app answers with its built-in one.
 */
export async function buildCore(options: { outFile?: string; minify?: boolean; version?: string } = {}): Promise<string> {
  const outFile = options.outFile ?? CORE_FILE;
  const temporary = `${outFile}.${process.pid}.${Date.now()}.tmp`;
  await build({
    entryPoints: [path.join(root, 'src', 'main', 'main.ts')],
    outfile: temporary,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    minify: options.minify ?? false,
    legalComments: 'none',
    logLevel: 'warning',
    external: [...NATIVE_MODULES, 'bufferutil', 'utf-8-validate'],
    ...(options.version !== undefined ? { define: { __TOVRIN_VERSION__: JSON.stringify(options.version) } } : {}),
    // Bundled CommonJS dependencies call require; an ES module has none of its own.
    banner: { js: "import { createRequire as __tovrinRequire } from 'node:module'; const require = __tovrinRequire(import.meta.url);" },
  });
  // Test processes build while cores start from here: the file is replaced whole, never seen half written.
  await fs.rename(temporary, outFile);
  return outFile;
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
  await Promise.all(
    files.map(async ([name, contents]) => {
      const target = path.join(outDir, name);
      const temporary = `${target}.${process.pid}.${Date.now()}.tmp`;
      await fs.writeFile(temporary, contents);
      await fs.rename(temporary, target);
    }),
  );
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
