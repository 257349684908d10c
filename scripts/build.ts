// Builds the window into dist/renderer/: one script, one stylesheet and the page. The page's
// Content-Security-Policy admits only these two files of its own origin, so nothing is inlined.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const source = path.join(root, 'src', 'renderer');
export const OUT_DIR = path.join(root, 'dist', 'renderer');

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
  buildWindow({ minify: process.argv.includes('--minify') }).then(
    (outDir) => console.log(`Window built into ${path.relative(root, outDir)}`),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    },
  );
}
