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
  await fs.rm(outDir, { recursive: true, force: true });
  await fs.mkdir(outDir, { recursive: true });
  await build({
    entryPoints: { main: path.join(source, 'main.ts') },
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    platform: 'browser',
    outdir: outDir,
    minify: options.minify ?? false,
    sourcemap: false,
    legalComments: 'none',
    logLevel: 'warning',
  });
  await build({
    entryPoints: { main: path.join(source, 'styles', 'main.css') },
    bundle: true,
    outdir: outDir,
    minify: options.minify ?? false,
    logLevel: 'warning',
  });
  await fs.copyFile(path.join(source, 'index.html'), path.join(outDir, 'index.html'));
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
