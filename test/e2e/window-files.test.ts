// Files, pictures and voice messages between two people, each in their own real window (real core, real shell with
// headless Chromium) over one simulated instance: a file attached in one window is previewed, played, opened or
// saved in the other. The system's file dialogs answer from a script; the microphone is Chromium's fake one.
import { createHash } from 'node:crypto';
import { promises as fs, readFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startSim, type SimHandle } from '../../sim/server.ts';
import { signInThroughBridge, startApp, type App } from './harness.ts';
import { openNamed as open } from './helpers.ts';

/**
 * The window's MB are these binary ones: 5 * MiB is 5,242,880 bytes and shows as 5.0 MB, where
 * decimal megabytes would give 5.2.
 */
const MiB = 1024 * 1024;

let sim: SimHandle;
let dir: string;
let mira: App;
let jonas: App;

/**
 * One person's window: the running app, its page, and the JSON file from which its file dialogs
 * take their answers.
 */
interface Side {
  app: App;
  page: Page;
  script: string;
}
/**
 * a is Mira, who sends in every test, and b is Jonas, who receives. Both windows live through the
 * whole file, so messages from earlier tests stay in the conversation and each test needs texts or
 * file names of its own.
 */
let a: Side;
let b: Side;

/** The next answers of a window's file dialogs: a list of paths for an open dialog, one path for a save dialog. */
const answerDialogs = (side: Side, ...answers: unknown[]) => fs.writeFile(side.script, JSON.stringify(answers));

/** Deterministic bytes, the same in the page and here. */
function patternBytes(size: number, seed: number): Buffer {
  const out = Buffer.alloc(size);
  // Zero would stay zero through every shift and xor, so a seed of 0 is replaced by 1.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    // A 32-bit xorshift, one round for each byte. From seed 1 the first shift gives 8193, the
    // second changes nothing, and the third gives 270369 (0x42021), so the first byte is 0x21. The
    // shifts must stay the same as in window.__bytes below, or no digest made here would match one
    // made from the page's files.
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    // JavaScript's bitwise operators give signed results; this brings x back to an unsigned 32-bit
    // number.
    x >>>= 0;
    out[i] = x & 0xff;
  }
  return out;
}
/**
 * Lower-case hex, the same form window.__sha builds with its two-digit padding, so digests from
 * here and from the page compare as plain strings.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

// Written as page source: this file is type-checked without the DOM's types.
const PAGE_HELPERS = `
  window.__bytes = (size, seed) => {
    const out = new Uint8Array(size);
    let x = (seed >>> 0) || 1;
    for (let i = 0; i < size; i++) { x ^= x << 13; x >>>= 0; x ^= x >>> 17; x ^= x << 5; x >>>= 0; out[i] = x & 0xff; }
    return out;
  };
  window.__png = () => Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));
  window.__sha = async (bytes) => [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))].map((n) => n.toString(16).padStart(2, '0')).join('');
  window.__fileOf = (kind, name, size, seed, type) => {
    const bytes = kind === 'png' ? window.__png() : window.__bytes(size, seed);
    return new File([bytes], name, { type });
  };
  window.__progress = [];
  window.tovrin.files.onUploadProgress((p) => window.__progress.push({ at: performance.now(), ...p }));
`;

/**
 * The helpers are globals of the loaded document, so this runs after sign-in, and a reload would
 * lose them. It also subscribes to upload progress; running it twice in one document would record
 * every push twice.
 */
async function prepare(side: Side): Promise<void> {
  await side.page.evaluate(PAGE_HELPERS);
}

const composer = (p: Page) => p.getByRole('textbox', { name: 'Write a message' });
/**
 * The text may match any part of a row, ignoring case, so a short text can find more than one
 * message. Callers pass words or file names that occur once.
 */
const rowWithText = (p: Page, text: string) => p.locator('.message-list .msg').filter({ hasText: text });


/** A paste of files into the composer, as the system's clipboard hands them to the page. */
async function pasteFiles(p: Page, files: { kind: 'png' | 'bytes'; name: string; size?: number; seed?: number; type?: string }[]): Promise<void> {
  // The files are built inside the page, because a DataTransfer cannot be handed over from here;
  // only their descriptions travel, as JSON that reads as a literal in the page source. For the
  // png kind the size and seed are ignored and the fixed picture is used.
  await composer(p).focus();
  await p.evaluate(`(() => {
    const data = new DataTransfer();
    for (const f of ${JSON.stringify(files)}) data.items.add(window.__fileOf(f.kind, f.name, f.size ?? 0, f.seed ?? 1, f.type ?? ''));
    document.querySelector('.composer-input').dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  })()`);
}

/** Drags files onto the message list and lets go; answers whether the list took the drag. */
async function dropFiles(p: Page, files: { name: string; size: number; seed: number }[], text = false): Promise<boolean> {
  // Follows the browser's own rule: a drop comes only after a dragover whose default was
  // prevented. If the list does not take the drag, no drop is sent and the answer is false. With
  // text set, the drag carries a selection and the files are ignored.
  return (await p.evaluate(`(() => {
    const data = new DataTransfer();
    if (${text}) data.setData('text/plain', 'a selection');
    else for (const f of ${JSON.stringify(files)}) data.items.add(window.__fileOf('bytes', f.name, f.size, f.seed, ''));
    const target = document.querySelector('.message-list');
    const over = new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true });
    target.dispatchEvent(over);
    if (over.defaultPrevented) target.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    return over.defaultPrevented;
  })()`)) as boolean;
}

/** The bytes of a message's file as the colleague's window reads them, by their digest. */
async function digestOfFile(p: Page, text: string): Promise<string> {
  // The row names its file in data-file-id, and the page reads that file through the app's bridge.
  // Hashing happens there too, so 64 characters come back rather than megabytes. A failed read
  // gives a string starting with "failed:", which equals no digest and puts the reason into the
  // failed assertion.
  const fileId = await rowWithText(p, text).locator('[data-file-id]').getAttribute('data-file-id');
  return (await p.evaluate(`(async () => {
    const answer = await window.tovrin.files.read({ fileId: ${JSON.stringify(fileId)} });
    return answer.ok ? window.__sha(answer.data) : 'failed: ' + answer.error.message;
  })()`)) as string;
}

/**
 * Resident memory of a process from Linux's /proc, where a line such as "VmRSS: 10240 kB" gives
 * 10240. A status without that line gives 0; a process that has gone makes the read throw.
 */
function rssKiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
}

async function side(login: string, name: string): Promise<Side> {
  const script = path.join(dir, `${login}-dialogs.json`);
  // Starts as an empty list, so the file is valid JSON from the moment the app is given its path.
  await fs.writeFile(script, '[]');
  const app = await startApp({ sim, env: { TOVRIN_DIALOG_SCRIPT: script, TOVRIN_FAKE_MEDIA: '1', HOME: path.join(dir, login) } });
  // The folder the save tests point their dialogs at, inside this person's own HOME. The recursive
  // flag also makes it harmless if the folder is there already.
  await fs.mkdir(path.join(dir, login, 'Downloads'), { recursive: true });
  await signInThroughBridge(app, login);
  await app.page.locator('.conv-row').first().waitFor({ timeout: 20_000 });
  const s = { app, page: app.page, script };
  // Comes before any test acts in the page: the paste, drop and digest helpers all rely on these
  // globals.
  await prepare(s);
  await open(s.page, name);
  return s;
}

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrin-files-'));
  sim = await startSim({});
  a = await side('mira', 'general');
  b = await side('jonas', 'general');
  mira = a.app;
  jonas = b.app;
}, 180_000);

afterAll(async () => {
  // Windows first, then the instance they are connected to, then the folder holding their homes
  // and dialog scripts. The optional calls let this run after a setup that failed partway.
  await Promise.all([mira?.close(), jonas?.close()]);
  await sim?.close();
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

describe('a file chosen in the dialog', () => {
  it('waits in the strip with its size, goes with the words, shows progress, and is saved by the colleague byte for byte', async () => {
    const file = path.join(dir, 'Quarterly quote.bin');
    const bytes = patternBytes(5 * MiB, 7);
    await fs.writeFile(file, bytes);
    // One answer, which is itself a list because an open dialog can return several files. It has
    // to be written before the click that opens the dialog.
    await answerDialogs(a, [file]);
    await a.page.locator('#composer').getByRole('button', { name: 'Attach a file' }).click();
    const strip = a.page.locator('#composer').getByRole('group', { name: 'Files to send' });
    await expect.poll(() => strip.textContent()).toContain('Quarterly quote.bin');
    expect(await strip.textContent()).toContain('5.0 MB');
    // Drops pushes from earlier uploads. The listener looks up window.__progress at every push, so
    // it goes on into the new array.
    await a.page.evaluate('window.__progress = []');
    await composer(a.page).fill('Here is the quote');
    const rssBefore = rssKiB(mira.core.child.pid!);
    let rssPeak = rssBefore;
    // Samples the sender's core every 50 ms during the upload. The peak is only printed, not
    // asserted, so memory use alone does not fail the test.
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, rssKiB(mira.core.child.pid!))), 50);
    const started = Date.now();
    await composer(a.page).press('Enter');
    // Checked once, without polling: the strip must be gone as soon as the key press returns, not
    // when the upload ends.
    expect(await strip.count()).toBe(0);
    // The bar under the message, then its end.
    await expect.poll(async () => (await a.page.evaluate('window.__progress.filter((p) => p.done).length')) as number, { timeout: 60_000 }).toBe(1);
    // Taken once the push marked done has been seen, so it spans the whole way from Enter to the
    // end of the upload, plus the polling delay.
    const upMs = Date.now() - started;
    clearInterval(sampler);
    const progress = (await a.page.evaluate('window.__progress')) as { at: number; percent: number; done: boolean; name: string }[];
    expect(progress.at(-1)).toMatchObject({ percent: 100, done: true, name: 'Quarterly quote.bin' });
    // No percentage may be pushed twice. The final push is left out, since it could repeat a 100
    // that came just before it.
    const percents = progress.filter((p) => !p.done).map((p) => p.percent);
    expect(new Set(percents).size).toBe(percents.length);
    // A single push would make the first and last times equal; the floor of one millisecond keeps
    // the rate below from dividing by zero.
    const seconds = Math.max(0.001, (progress.at(-1)!.at - progress[0].at) / 1000);
    console.log(
      `5 MiB upload through the window: ${upMs} ms, ${progress.length} progress pushes (${(progress.length / seconds).toFixed(0)}/s), core RSS ${Math.round(rssBefore / 1024)} → peak ${Math.round(rssPeak / 1024)} MiB`,
    );
    await expect.poll(() => a.page.locator('.upload-progress').count()).toBe(0);

    const row = rowWithText(b.page, 'Here is the quote');
    await expect.poll(() => row.locator('.file-chip').count(), { timeout: 20_000 }).toBe(1);
    // The accessible name carries the size as well, while the tooltip has the file's name alone.
    const chip = row.getByRole('button', { name: 'Save Quarterly quote.bin, 5.0 MB' });
    expect(await chip.getAttribute('title')).toBe('Save Quarterly quote.bin');
    const target = path.join(dir, 'jonas', 'Downloads', 'quote-from-mira.bin');
    // A save dialog takes a single path, not a list. The name differs from the one sent, so
    // finding the file there shows that the dialog's answer was followed.
    await answerDialogs(b, target);
    const saveStarted = Date.now();
    await chip.click();
    await expect.poll(() => b.page.locator('#banner').textContent(), { timeout: 30_000 }).toContain('Saved Quarterly quote.bin.');
    console.log(`5 MiB download and save through the window: ${Date.now() - saveStarted} ms`);
    // Read only after the banner has said the file is saved. Comparing digests keeps a mismatch to
    // two short strings.
    expect(sha(await fs.readFile(target))).toBe(sha(bytes));
  }, 120_000);

  it('the largest file one message carries (25 MiB) goes and comes back whole; 40 MiB is refused before it is read', async () => {
    const file = path.join(dir, 'largest.bin');
    const bytes = patternBytes(25 * MiB, 21);
    await fs.writeFile(file, bytes);
    const tooBig = path.join(dir, 'forty.bin');
    await fs.writeFile(tooBig, '');
    // Stretches an empty file to 40 MiB without writing that much data: the size is what the
    // refusal looks at.
    await fs.truncate(tooBig, 40 * MiB);
    // Two answers for two dialogs, used in order: the first click gets the file that is too big,
    // the second the one that fits exactly.
    await answerDialogs(a, [tooBig], [file]);
    await a.page.locator('#composer').getByRole('button', { name: 'Attach a file' }).click();
    await expect.poll(() => a.page.locator('#banner').textContent()).toContain('forty.bin is larger than 25 MB, which is the most one attachment can be.');
    await a.page.locator('#composer').getByRole('button', { name: 'Attach a file' }).click();
    await expect.poll(() => a.page.locator('#composer').getByRole('group', { name: 'Files to send' }).textContent()).toContain('25.0 MB');
    // Installed before sending, so that the bar is caught from its first appearance. Each change
    // in the list notes its label, value and drawn width as one string, such as "Sending
    // largest.bin 40 40%".
    await a.page.evaluate(`(() => {
      window.__bars = [];
      new MutationObserver(() => {
        const bar = document.querySelector('.upload-progress [role=progressbar]');
        if (bar) window.__bars.push(bar.getAttribute('aria-label') + ' ' + bar.getAttribute('aria-valuenow') + ' ' + bar.firstElementChild.style.width);
      }).observe(document.querySelector('.message-list'), { subtree: true, childList: true, attributes: true });
    })()`);
    await a.page.evaluate('window.__progress = []');
    // Mira's core does the sending; further down the same sampling is done on Jonas's core for the
    // download.
    const pid = mira.core.child.pid!;
    const rssBefore = rssKiB(pid);
    let rssPeak = rssBefore;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, rssKiB(pid))), 50);
    const started = Date.now();
    await composer(a.page).fill('the largest');
    await composer(a.page).press('Enter');
    // Exactly one push marked done: the array was emptied just before, so it can only belong to
    // this file.
    await expect.poll(async () => (await a.page.evaluate('window.__progress.filter((p) => p.done).length')) as number, { timeout: 120_000 }).toBe(1);
    const upMs = Date.now() - started;
    clearInterval(sampler);
    const progress = (await a.page.evaluate('window.__progress')) as { at: number; percent: number }[];
    expect(progress.at(-1)!.percent).toBe(100);
    // The bar under the message followed the pushes, and went with the last.
    const bars = (await a.page.evaluate('window.__bars')) as string[];
    // More than five different states show that the bar moved along with the upload instead of
    // jumping from start to end.
    expect(new Set(bars).size).toBeGreaterThan(5);
    // Every state seen must carry the file's name, a whole number as its value and a whole
    // percentage as its width.
    expect(bars.every((b) => /^Sending largest\.bin \d+ \d+%$/.test(b))).toBe(true);
    await expect.poll(() => a.page.locator('.upload-progress').count()).toBe(0);
    const seconds = Math.max(0.001, (progress.at(-1)!.at - progress[0].at) / 1000);
    const row = rowWithText(b.page, 'the largest');
    await expect.poll(() => row.locator('.file-chip').count(), { timeout: 30_000 }).toBe(1);
    const target = path.join(dir, 'jonas', 'Downloads', 'largest.bin');
    // The answer is written before the chip is clicked, as the save dialog opens on that click.
    await answerDialogs(b, target);
    const jonasPid = jonas.core.child.pid!;
    const downBefore = rssKiB(jonasPid);
    let downPeak = downBefore;
    const downSampler = setInterval(() => (downPeak = Math.max(downPeak, rssKiB(jonasPid))), 50);
    const saveStarted = Date.now();
    await row.locator('.file-chip').click();
    await expect.poll(() => b.page.locator('#banner').textContent(), { timeout: 60_000 }).toContain('Saved largest.bin.');
    const downMs = Date.now() - saveStarted;
    clearInterval(downSampler);
    console.log(
      `25 MiB upload: ${upMs} ms, ${progress.length} pushes (${(progress.length / seconds).toFixed(0)}/s), sender's core RSS ${Math.round(rssBefore / 1024)} → peak ${Math.round(rssPeak / 1024)} MiB; ` +
        `download and save: ${downMs} ms, receiver's core RSS ${Math.round(downBefore / 1024)} → peak ${Math.round(downPeak / 1024)} MiB`,
    );
    expect(sha(await fs.readFile(target))).toBe(sha(bytes));
  }, 180_000);

  it('refuses an eleventh waiting file and an oversized one with the core\'s sentences; ✕ lets every waiting file go', async () => {
    // Eleven small files, part-0 to part-10, one more than may wait at a time. The dialogs offer
    // them as six and then five.
    const small = await Promise.all(
      Array.from({ length: 11 }, async (_, i) => {
        const f = path.join(dir, `part-${i}.txt`);
        await fs.writeFile(f, `part ${i}`);
        return f;
      }),
    );
    await answerDialogs(a, small.slice(0, 6), small.slice(6, 11));
    await a.page.locator('#composer').getByRole('button', { name: 'Attach a file' }).click();
    const strip = a.page.locator('#composer').getByRole('group', { name: 'Files to send' });
    // The strip names the first file and counts the rest, so six files read as one name and "+5
    // more".
    await expect.poll(() => strip.textContent()).toContain('+5 more');
    await a.page.locator('#composer').getByRole('button', { name: 'Attach a file' }).click();
    await expect
      .poll(() => a.page.locator('#banner').textContent())
      .toContain('10 files at a time is the most this can carry. Nothing was attached — choose fewer and try again.');
    // The failed batch took no slot: the strip still holds the six.
    expect(await strip.textContent()).toContain('+5 more');
    // The tooltip lists the files the strip does not name, part-1 to part-5, one on each line and
    // in the order chosen.
    expect(await strip.locator('.pending-file-more').getAttribute('title')).toBe(small.slice(1, 6).map((f) => path.basename(f)).join('\n'));

    // One press clears all six files, not just the one named, and the strip goes with them.
    await a.page.locator('#composer').getByRole('button', { name: 'Do not send this file' }).click();
    expect(await strip.count()).toBe(0);
    const big = path.join(dir, 'big.bin');
    await fs.writeFile(big, '');
    // 26,214,401 bytes, one over the limit. Together with the 25 MiB file that was accepted, this
    // pins the edge: exactly 25 MiB passes, one byte more does not.
    await fs.truncate(big, 25 * MiB + 1);
    // Every slot is free again: ten fit, and an oversized one is refused for its size.
    await answerDialogs(a, small.slice(0, 10), [big]);
    await a.page.locator('#composer').getByRole('button', { name: 'Attach a file' }).click();
    // Ten files, one named and nine counted. They would not fit if the refused batch or the
    // cleared files still held places.
    await expect.poll(() => strip.textContent()).toContain('+9 more');
    await a.page.locator('#composer').getByRole('button', { name: 'Do not send this file' }).click();
    await a.page.locator('#composer').getByRole('button', { name: 'Attach a file' }).click();
    await expect.poll(() => a.page.locator('#banner').textContent()).toContain('big.bin is larger than 25 MB, which is the most one attachment can be.');
    expect(await strip.count()).toBe(0);
  }, 60_000);
});

describe('pasted and dropped files', () => {
  it('a pasted screenshot is named for the time and previewed on the other side; it opens in the viewer, which closes', async () => {
    await pasteFiles(a.page, [{ kind: 'png', name: 'image.png', type: 'image/png' }]);
    const strip = a.page.locator('#composer').getByRole('group', { name: 'Files to send' });
    // The name image.png is replaced by one made of year, month, day, hour, minute and second.
    await expect.poll(() => strip.textContent()).toMatch(/pasted-\d{4}-\d\d-\d\d-\d\d-\d\d-\d\d\.png/);
    // The paste was taken as a file, so nothing may have been typed into the composer.
    expect(await composer(a.page).inputValue()).toBe('');
    // The name depends on the clock, so it is read from the strip and used for every check on the
    // other side.
    const name = (await strip.locator('.pending-file-name').textContent())!;
    await composer(a.page).press('Enter');
    // Only the file: the message says so.
    const row = rowWithText(b.page, `Shared ${name}`);
    const picture = row.locator('.image-preview img');
    // naturalWidth is 0 until an image has decoded, so a width of 2 shows that the picture arrived
    // and could be read, not just that the element exists. A failed look counts as 0 and the poll
    // goes on. The cast stands in for the DOM's types.
    await expect.poll(() => picture.evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth).catch(() => 0), { timeout: 20_000 }).toBe(2);
    // The page shows the picture from bytes it holds itself, through an object URL, not from an
    // address on the instance.
    expect(await picture.getAttribute('src')).toMatch(/^blob:/);
    // The preview and the chip carry the same accessible name, hence two. Each opens the viewer:
    // the preview is clicked first, the chip further down.
    expect(await row.getByRole('button', { name: `Open ${name}` }).count()).toBe(2);
    await row.locator('.image-preview').click();
    const viewer = b.page.locator('dialog.lightbox');
    await expect.poll(() => viewer.locator('.lightbox-name').textContent()).toBe(name);
    await expect.poll(() => viewer.locator('img').evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth).catch(() => 0)).toBe(2);
    await viewer.getByRole('button', { name: 'Close' }).click();
    expect(await viewer.count()).toBe(0);
    // Escape closes it as well.
    await row.locator('.file-chip').click();
    // Wait for the viewer before pressing Escape; a key sent earlier would find nothing to close.
    await viewer.waitFor();
    await b.page.keyboard.press('Escape');
    await expect.poll(() => viewer.count()).toBe(0);
  }, 60_000);

  it('a 5 MiB file pasted and one dropped reach the colleague byte for byte; a picture that does not decode is shown as a file', async () => {
    // Unlike the screenshot, a file pasted under a name of its own keeps that name.
    await pasteFiles(a.page, [{ kind: 'bytes', name: 'pasted.bin', size: 5 * MiB, seed: 11 }]);
    const strip = a.page.locator('#composer').getByRole('group', { name: 'Files to send' });
    await expect.poll(() => strip.textContent(), { timeout: 20_000 }).toContain('pasted.bin');
    await composer(a.page).fill('by paste');
    await composer(a.page).press('Enter');
    // The strip has to be empty before the drop, or the count of "+1 more" below would include the
    // pasted file.
    await expect.poll(() => strip.count()).toBe(0);

    // A dragged text selection is not taken; dragged files are, two of them giving two messages.
    expect(await dropFiles(a.page, [], true)).toBe(false);
    // broken.png holds pattern bytes and has no type, so nothing but its name makes it a picture.
    expect(await dropFiles(a.page, [{ name: 'dropped.bin', size: 5 * MiB, seed: 12 }, { name: 'broken.png', size: 3000, seed: 13 }])).toBe(true);
    await expect.poll(() => strip.textContent(), { timeout: 20_000 }).toContain('+1 more');
    await composer(a.page).fill('by drop');
    // The words go with the first file; the second gets a message of its own, reading "Shared
    // broken.png".
    await composer(a.page).press('Enter');

    // Keyed by the text that finds each message. The digests are worked out here from the sizes
    // and seeds given to the page, so no file has to be passed between the two.
    const expected = {
      'by paste': sha(patternBytes(5 * MiB, 11)),
      'by drop': sha(patternBytes(5 * MiB, 12)),
      'Shared broken.png': sha(patternBytes(3000, 13)),
    };
    for (const [text, digest] of Object.entries(expected)) {
      // The chip is awaited before the digest is taken, so the row is known to be there with its
      // file when the id is read.
      const row = rowWithText(b.page, text);
      await expect.poll(() => row.locator('.file-chip').count(), { timeout: 30_000 }).toBe(1);
      expect(await digestOfFile(b.page, text)).toBe(digest);
    }
    // The broken picture's preview went; its chip stays.
    const broken = rowWithText(b.page, 'Shared broken.png');
    // Polled, because the preview can go only after the browser has tried to decode the bytes and
    // failed.
    await expect.poll(() => broken.locator('.image-preview').count()).toBe(0);
    expect(await broken.locator('.file-chip').textContent()).toContain('broken.png');
  }, 120_000);
});

describe('players', () => {
  it('a sound plays in a player of its own, with the chip under it to save it', async () => {
    // A second of silence as a WAV file.
    const wav = await a.page.evaluate(`(() => {
      const rate = 8000, n = rate;
      const buf = new ArrayBuffer(44 + n); const v = new DataView(buf);
      const w = (o, s) => [...s].forEach((c, i) => v.setUint8(o + i, c.charCodeAt(0)));
      w(0, 'RIFF'); v.setUint32(4, 36 + n, true); w(8, 'WAVE'); w(12, 'fmt '); v.setUint32(16, 16, true);
      v.setUint16(20, 1, true); v.setUint16(22, 1, true); v.setUint32(24, rate, true); v.setUint32(28, rate, true);
      v.setUint16(32, 1, true); v.setUint16(34, 8, true); w(36, 'data'); v.setUint32(40, n, true);
      for (let i = 0; i < n; i++) v.setUint8(44 + i, 128);
      const data = new DataTransfer(); data.items.add(new File([buf], 'chime.wav', { type: 'audio/wav' }));
      document.querySelector('.composer-input').dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      return true;
    })()`);
    // The page made the sound itself: 44 header bytes and 8000 samples of one byte, 8044 bytes in
    // all, lasting one second at 8000 samples a second. 128 is the middle of the unsigned 8-bit
    // range, which is silence.
    expect(wav).toBe(true);
    await expect.poll(() => a.page.locator('#composer').getByRole('group', { name: 'Files to send' }).textContent()).toContain('chime.wav');
    await composer(a.page).press('Enter');
    const row = rowWithText(b.page, 'Shared chime.wav');
    await expect.poll(() => row.locator('.media-label').textContent(), { timeout: 20_000 }).toBe('Audio · chime.wav');
    await row.getByRole('button', { name: 'Play chime.wav' }).click();
    const player = row.locator('audio.media-audio');
    await player.waitFor();
    // Above 0 means the browser has read the sound's metadata, so it could make sense of the file;
    // an audio element alone would not show that.
    await expect.poll(() => player.evaluate((el) => (el as unknown as { readyState: number }).readyState)).toBeGreaterThan(0);
    expect(await row.locator('.media-unplayable').count()).toBe(0);
    expect(await row.getByRole('button', { name: /^Save chime\.wav/ }).count()).toBe(1);
  }, 60_000);

  it('a voice message recorded from the microphone plays on the other side; Escape throws one away', async () => {
    // Found by its label, while the state during recording is found by the class recording; the
    // two locators are used in turn to start and to stop.
    const record = a.page.getByRole('button', { name: 'Record a voice message' });
    await record.click();
    const recording = a.page.locator('.composer-record.recording');
    await recording.waitFor();
    // The placeholder counts the seconds while recording, and the single digit matches because
    // this is looked at right after the start.
    await expect.poll(() => composer(a.page).getAttribute('placeholder')).toMatch(/^Recording \ds…$/);
    // Long enough for the counter to pass 2. The check after it accepts 2 to 9, which leaves a
    // slow machine some room.
    await a.page.waitForTimeout(2200);
    expect(await recording.getAttribute('title')).toMatch(/^Recording [2-9]s — click to send, Escape to discard$/);
    await recording.click();
    await expect.poll(() => a.page.locator('.composer-record:not(.recording)').count()).toBe(1);
    expect(await composer(a.page).getAttribute('placeholder')).toBe('Write a message…');

    // A loaded machine may take a moment more between the presses: the message names what was recorded.
    const row = b.page.locator('.message-list .msg').filter({ hasText: /Voice message \(\d+s\)/ }).last();
    // The label must show the same span of seconds as the button did. Both need at least 2, so a
    // recording cut short would fail here.
    await expect.poll(() => row.locator('.voice-label').textContent(), { timeout: 20_000 }).toMatch(/^Voice message · [2-9]s$/);
    // The length is taken from the label and then expected in the message text and the file's
    // name, so the test holds for 2 seconds as well as for 3.
    const seconds = /(\d+)s/.exec((await row.locator('.voice-label').textContent())!)![1];
    expect(await row.locator('.msg-text').textContent()).toBe(`Voice message (${seconds}s)`);
    // A voice message has its player and no chip, unlike the sound file above.
    expect(await row.locator('.file-chip').count()).toBe(0);
    const voiceId = await row.locator('[data-file-id]').getAttribute('data-file-id');
    const header = await b.page.evaluate(`(async () => {
      const answer = await window.tovrin.files.read({ fileId: ${JSON.stringify(voiceId)} });
      return [...answer.data.slice(0, 4)].map((n) => n.toString(16)).join('');
    })()`);
    // The four bytes 1a 45 df a3 open every EBML file, the container WebM is built on. Each has
    // two hex digits, so joining them without padding loses nothing.
    expect(header).toBe('1a45dfa3');
    await row.getByRole('button', { name: `Play voice-message-${seconds}s.webm` }).click();
    await expect.poll(() => row.locator('.voice-player').getAttribute('data-playing')).toBe('true');
    await row.getByRole('button', { name: 'Stop' }).click();
    // On stopping, the attribute is taken away rather than set to false, so null is expected.
    await expect.poll(() => row.locator('.voice-player').getAttribute('data-playing')).toBe(null);

    // Counted in Mira's own list, where a message sent by mistake would show up.
    const before = await a.page.locator('.message-list .msg').count();
    await record.click();
    await recording.waitFor();
    // Lets more than a second be recorded, so Escape has something to throw away.
    await a.page.waitForTimeout(1200);
    await a.page.keyboard.press('Escape');
    await expect.poll(() => recording.count()).toBe(0);
    // A message that must not come cannot be polled for, so the test gives it a second and a half
    // to appear and then compares the count.
    await a.page.waitForTimeout(1500);
    expect(await a.page.locator('.message-list .msg').count()).toBe(before);
  }, 60_000);
});
