// Starts the simulated instance with its seed and the app pointed at it, so a new user can sign in
// as one of the seeded people. The demo keeps its own data folder, apart from a real installation.

import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SEED_USERS, startSim } from '../sim/server.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = process.env.TOVRIN_DATA_DIR ?? path.join(os.tmpdir(), 'tovrin-demo');
const port = Number(process.env.TOVRIN_DEMO_PORT ?? 0);

async function build(): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'scripts/build.ts'], {
      cwd: root,
      stdio: 'inherit',
    });
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`The build failed (${code}).`))));
  });
}

async function main(): Promise<void> {
  await build();
  const sim = await startSim({ port });
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  // The sign-in form opens filled with the simulated instance's address and a seeded person.
  const prefsFile = path.join(dataDir, 'preferences.json');
  let prefs: Record<string, unknown> = {};
  try {
    prefs = JSON.parse(await fs.readFile(prefsFile, 'utf8')) as Record<string, unknown>;
  } catch {
    // No preferences yet.
  }
  await fs.writeFile(prefsFile, JSON.stringify({ ...prefs, lastInstance: sim.url, lastUsername: 'mira' }, null, 2));

  console.log(`Simulated instance: ${sim.url}`);
  console.log('Seeded people you can sign in as:');
  for (const user of SEED_USERS) console.log(`  ${user.login} / ${user.password}  (${user.name})`);
  console.log(`Data folder: ${dataDir}`);

  // The core runs from its bundle, as `npm start` runs it.
  const app = spawn(process.execPath, [path.join(root, 'dist', 'main.js')], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, TOVRIN_DATA_DIR: dataDir },
  });
  const stop = async (code: number) => {
    await sim.close();
    process.exit(code);
  };
  app.on('exit', (code) => void stop(code ?? 0));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (app.exitCode === null) app.kill(signal);
    });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
