import { spawn } from 'node:child_process';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const GUARDS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'process-guards.ts');

/**
 * A process with the core's guards that keeps failing (thrown errors and rejected promises every few
 * milliseconds) and whose quit never finishes; it reports on standard output that it still runs and how
 * much processor time it has used.
 */
const failingProcess = `
import { createFailureLog, installFailureLogging, installQuitSignals } from ${JSON.stringify(GUARDS)};
installFailureLogging(createFailureLog(process.stderr));
installQuitSignals({ quit: () => () => new Promise(() => {}), boundMs: 800 });
setInterval(() => {
  setImmediate(() => { throw new Error('boom'); });
  void Promise.reject(new Error('rejected'));
}, 5);
setInterval(() => {
  const used = process.cpuUsage();
  process.stdout.write('alive ' + Math.round((used.user + used.system) / 1000) + '\\n');
}, 100);
`;

function cpuFigures(output: string): number[] {
  return [...output.matchAll(/alive (\d+)/g)].map((m) => Number(m[1]));
}

describe('the core process under failure', () => {
  it('keeps answering with its standard error gone, does not spin, and a SIGTERM ends it within the bound though its quit hangs', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', failingProcess], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      // Let it load and log a little, then take its standard error away, as a closed terminal or log pipe does.
      let firstLog = false;
      await new Promise<void>((resolve) =>
        child.stderr.once('data', () => {
          firstLog = true;
          resolve();
        }),
      );
      expect(firstLog).toBe(true);
      child.stderr.destroy();
      await new Promise((r) => setTimeout(r, 500));
      const before = cpuFigures(output).at(-1)!;
      const startedAt = Date.now();
      await new Promise((r) => setTimeout(r, 1500));
      const after = cpuFigures(output).at(-1)!;
      const elapsed = Date.now() - startedAt;
      // Still reporting, and far from one whole core busy.
      expect(after).toBeGreaterThan(before);
      expect((after - before) / elapsed).toBeLessThan(0.5);

      const signalledAt = Date.now();
      child.kill('SIGTERM');
      const code = await Promise.race([exited, new Promise<'hung'>((r) => setTimeout(() => r('hung'), 5000))]);
      expect(code).toBe(0);
      expect(Date.now() - signalledAt).toBeLessThan(3000);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 20_000);
});
