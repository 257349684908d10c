// Files on a stock desktop: the app in the test desktop (headed Chromium under an X server, a private session bus)
// with neither zenity nor kdialog anywhere on its PATH. Its open and save dialogs are the desktop's file chooser,
// reached through the XDG desktop portal, here a stand-in on the session bus that the test answers as a person
// choosing in the chooser would. A file and a picture are attached and sent, the file is saved back, and the
// conversation is exported.

import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath } from '../../src/main/shell/chromium/browser.ts';
import { missingDesktop, startDesktopSession, type DesktopSession } from '../desktop-session.ts';
import { startPortalStandIn, type PortalStandIn } from '../portal-stand-in.ts';
import { bridgeCall, signInThroughBridge, startApp, type App } from './harness.ts';

const missing = missingDesktop();
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** A folder of links to every program on PATH but the dialog tools, as on a desktop that has none. */
async function pathWithoutDialogTools(into: string): Promise<string> {
  await fs.mkdir(into, { recursive: true });
  for (const folder of (process.env.PATH ?? '').split(':').filter(Boolean)) {
    for (const name of await fs.readdir(folder).catch(() => [] as string[])) {
      if (name === 'zenity' || name === 'kdialog') continue;
      await fs.symlink(path.join(folder, name), path.join(into, name)).catch(() => undefined);
    }
  }
  return into;
}

/** A small PNG: a 2×2 picture, whole and valid. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DwHwyBNBAxMDAwAAD7Ef8BYFnT6gAAAABJRU5ErkJggg==',
  'base64',
);

describe.skipIf(missing !== null)(`files on a desktop without zenity or kdialog${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let dir: string;
  let session: DesktopSession;
  let portal: PortalStandIn;
  let app: App;
  let page: Page;
  const composer = () => page.getByRole('textbox', { name: 'Write a message' });
  const row = (text: string) => page.locator('.message-list .msg').filter({ hasText: text });

  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrin-desktop-files-'));
    session = await startDesktopSession({ notifications: false });
    portal = await startPortalStandIn(session.env.DBUS_SESSION_BUS_ADDRESS!);
    const PATH = await pathWithoutDialogTools(path.join(dir, 'bin'));
    expect(findOnPath('zenity', { PATH }, 'Linux')).toBeNull();
    expect(findOnPath('kdialog', { PATH }, 'Linux')).toBeNull();
    await fs.mkdir(path.join(dir, 'home'), { recursive: true });
    app = await startApp({ env: { ...session.env, TOVRIN_HEADLESS: '0', PATH, HOME: path.join(dir, 'home') } });
    page = app.page;
    await signInThroughBridge(app, 'mira');
    await page.waitForSelector('#app-screen:not([hidden])', { timeout: 20_000 });
    const made = await bridgeCall(page, 'admin', 'createChannel', { name: 'portal-room', topic: '', isPrivate: false });
    if (!made.ok) throw new Error(made.error.message);
    await page.locator(`.conv-row[data-id="${made.data.id}"]`).click();
    await page.locator('.conversation-title').getByText('portal-room', { exact: true }).waitFor();
  }, 120_000);

  afterAll(async () => {
    await app?.close();
    portal?.close();
    await session?.close();
    if (dir) await fs.rm(dir, { recursive: true, force: true });
  });

  it('attaches a file and a picture chosen in the desktop file chooser, and saves the file back through it', async () => {
    const file = path.join(dir, 'Offer & terms.bin');
    const bytes = Buffer.from(Array.from({ length: 300 * 1024 }, (_, i) => (i * 31 + 7) % 251));
    await fs.writeFile(file, bytes);
    const picture = path.join(dir, 'site plan.png');
    await fs.writeFile(picture, PNG);

    portal.answer([file, picture]);
    await page.locator('#composer').getByRole('button', { name: 'Attach a file' }).click();
    const strip = page.locator('#composer').getByRole('group', { name: 'Files to send' });
    await expect.poll(() => strip.textContent()).toContain('Offer & terms.bin');
    // Both arrived; the strip names the first and counts the rest.
    expect(await strip.textContent()).toContain('+1 more');
    const asked = portal.requests.at(-1)!;
    expect(asked.member).toBe('OpenFile');
    expect(asked.options.get('multiple')?.value).toBe(true);
    // The chooser is given the app's own X window as its parent, so it opens on it.
    expect(asked.parentWindow).toMatch(/^x11:[0-9a-f]+$/);
    const windows = (await session.xdotool('search', '--onlyvisible', '--class', 'Tovrin')).trim().split('\n');
    expect(windows.map((id) => `x11:${Number(id).toString(16)}`)).toContain(asked.parentWindow);

    await composer().fill('The offer and the plan');
    await composer().press('Enter');
    const sent = row('The offer and the plan');
    const chip = sent.getByRole('button', { name: 'Save Offer & terms.bin, 300 KB' });
    await chip.waitFor({ timeout: 30_000 });
    // The picture goes as a message of its own and shows there, read back from the instance.
    const shown = row('Shared site plan.png');
    await shown.getByRole('button', { name: 'Open site plan.png' }).first().waitFor({ timeout: 30_000 });
    await expect
      .poll(() => shown.locator('img').evaluateAll((images) => images.some((i) => (i as unknown as { naturalWidth: number }).naturalWidth === 2)), { timeout: 20_000 })
      .toBe(true);

    const target = path.join(dir, 'home', 'saved offer.bin');
    portal.answer([target]);
    await chip.click();
    await expect.poll(() => page.locator('#banner').textContent(), { timeout: 30_000 }).toContain('Saved Offer & terms.bin.');
    expect(sha(await fs.readFile(target))).toBe(sha(bytes));
    const saved = portal.requests.at(-1)!;
    expect(saved.member).toBe('SaveFile');
    expect(saved.options.get('current_name')?.value).toBe('Offer & terms.bin');
  }, 90_000);

  it('exports the conversation to the file chosen in the chooser, and a cancel there writes nothing', async () => {
    await page.locator('.people-control').click();
    const before = portal.requests.length;
    await page.getByRole('button', { name: 'Export' }).click();
    await expect.poll(() => portal.requests.length).toBe(before + 1);
    expect(portal.requests.at(-1)!.member).toBe('SaveFile');

    const csv = path.join(dir, 'home', 'portal room.csv');
    portal.answer([csv]);
    await page.getByRole('button', { name: 'Export' }).click();
    await expect.poll(() => page.locator('#banner').textContent(), { timeout: 15_000 }).toContain('Exported 2 messages.');
    const text = await fs.readFile(csv, 'utf8');
    expect(text).toContain('The offer and the plan');
    expect(text).toContain('Offer & terms.bin');
    expect(text).toContain('site plan.png');
    // The cancelled export left nothing behind: the home folder holds the saved file and this export alone.
    expect((await fs.readdir(path.join(dir, 'home'))).filter((name) => !name.startsWith('.')).sort()).toEqual(['portal room.csv', 'saved offer.bin']);
  }, 60_000);
});
