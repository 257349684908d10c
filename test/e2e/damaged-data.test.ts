// The application started over a damaged data folder: the window opens all the same and says what was
// wrong and what the app did; a sign-in whose session cannot be written down says so too.
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { seedUser, startApp, type App } from './harness.ts';

let app: App | null = null;
let dataDir: string | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
  if (dataDir) await fs.rm(dataDir, { recursive: true, force: true });
  dataDir = null;
});

describe('a damaged data folder', () => {
  it('opens the window, tells what was moved aside, and tells a sign-in whose session could not be kept', async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrin-damaged-'));
    await fs.writeFile(path.join(dataDir, 'session.bin'), Buffer.from([0xde, 0xad, 0xbe, 0xef]));
    await fs.writeFile(path.join(dataDir, 'preferences.json'), '{"theme": "dark"');
    // A file where the window's profile belongs once stopped the start with "EEXIST … mkdir".
    await fs.writeFile(path.join(dataDir, 'window-profile'), 'not a folder');

    app = await startApp({ dataDir });
    const { page } = app;
    await page.waitForSelector('#login-screen:not([hidden])');
    const notice = page.locator('#app-notice');
    await notice.waitFor();
    const told = (await notice.textContent()) ?? '';
    expect(told).toContain(`The remembered accounts in ${path.join(dataDir, 'session.bin')} could not be read; Tovrin moved it aside to`);
    expect(told).toContain('and started without the remembered accounts.');
    expect(told).toContain(`The preferences in ${path.join(dataDir, 'preferences.json')} could not be read`);
    expect(told).toContain(`The window's profile ${path.join(dataDir, 'window-profile')} was not a folder; Tovrin moved it aside to`);
    const names = await fs.readdir(dataDir);
    const aside = names.find((n) => n.startsWith('session.bin.damaged-'))!;
    expect(await fs.readFile(path.join(dataDir, aside))).toEqual(Buffer.from([0xde, 0xad, 0xbe, 0xef]));
    await page.click('#app-notice button');
    await notice.waitFor({ state: 'hidden' });

    // Nothing can be written where the accounts file goes: a folder with something in it stands there.
    await fs.mkdir(path.join(dataDir, 'session.bin', 'in-the-way'), { recursive: true });
    const mira = seedUser('mira');
    await page.fill('#login-address', app.sim.url);
    await page.fill('#login-username', mira.login);
    await page.fill('#login-password', mira.password);
    await page.click('#login-submit');
    await page.waitForSelector('#app-screen:not([hidden])', { timeout: 20_000 });
    await page.locator('#app-notice', { hasText: 'You are signed in, but this computer could not keep the session; you will be asked to sign in again next time.' }).waitFor();
  });
});
