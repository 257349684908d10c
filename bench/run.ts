// Runs every bench/*.bench.ts (or those named on the command line) and prints one table,
// writing the same rows as JSON under bench/results/.
import { readdir, readFile, mkdir, writeFile } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';
import type { Benchmark, BenchRow } from './types.ts';

/**
 * Anchored to this folder, so the working directory changes neither which benchmarks are found nor
 * where results go.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  // Each argument matches as a substring, and one match is enough: `repo` picks repo.bench.ts.
  const files = (await readdir(here))
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
    .sort();
  const rows: (BenchRow & { file: string })[] = [];
  for (const file of files) {
    // An absolute Windows path is no valid import specifier, hence the file URL.
    const mod = (await import(pathToFileURL(path.join(here, file)).href)) as { default: Benchmark };
    process.stderr.write(`running ${file}\n`);
    // Rows arrive only once the whole benchmark resolves, so one that throws adds none, and the
    // next file still runs.
    try {
      for (const row of await mod.default()) rows.push({ ...row, file });
    } catch (err) {
      process.stderr.write(`${file} failed: ${(err as Error).stack ?? err}\n`);
    }
  }
  // The reliability suite runs for minutes and apart (`npm run soak`); its last figures join the table as measured.
  if (only.length === 0 || only.some((o) => 'soak'.includes(o))) {
    // An absent or malformed figures file costs only these rows.
    try {
      const soak = JSON.parse(await readFile(path.join(here, 'soak-figures.json'), 'utf8')) as { measuredAt: string; rows: BenchRow[] };
      for (const row of soak.rows) rows.push({ ...row, figure: `${row.figure} [npm run soak, ${soak.measuredAt.slice(0, 10)}]`, file: 'soak.ts' });
    } catch {
      process.stderr.write('no soak figures yet: npm run soak\n');
    }
  }
  // Whole numbers print bare, others with two decimals (2.5 gives 2.50), and null or undefined
  // leaves the cell blank.
  const fmt = (n: number | null | undefined) => (n === null || n === undefined ? '' : Number.isInteger(n) ? String(n) : n.toFixed(2));
  const table = [['figure', 'before', 'median', 'bound', 'unit'], ...rows.map((r) => [r.figure, fmt(r.today), fmt(r.median), fmt(r.bound), r.unit])];
  const widths = table[0].map((_, i) => Math.max(...table.map((r) => r[i].length)));
  for (const r of table) console.log(r.map((c, i) => c.padEnd(widths[i])).join('  '));
  await mkdir(path.join(here, 'results'), { recursive: true });
  // Windows forbids colons in file names: 09:00:00.000Z becomes 09-00-00-000Z.
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  // The JSON keeps the unrounded values.
  await writeFile(path.join(here, 'results', `bench-${stamp}.json`), JSON.stringify(rows, null, 2));
}

// Whatever escapes the two inner catches, such as a failed import or write, ends here with exit
// code 1.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
