/*
 * Drives the file commands end to end against a simulated server with two signed-in cores: one
 * uploads, the other reads back, so the tests check what was stored and not what the sender still
 * holds. Dialogs, clipboard and clock are played by a desk object, whose answers a test queues
 * before a call and whose records it reads afterwards. The cores, the server and the temporary
 * folder are shared by the whole run, so a test that stages a file without attaching it has to
 * drop the token, or the slot stays taken for the tests after it.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { LogLevel } from '@microsoft/signalr';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SEED_IDS, SEED_USERS, startSim, type SimHandle } from '../../../sim/server.ts';
import type { CommandName, Data, StagedFile } from '../../shared/commands.ts';
import type { Payload } from '../../shared/events.ts';
import { createLiveUpdates } from '../live/realtime.ts';
import { memorySecureStorage } from '../shell/chromium/memory-keyring.ts';
import type { OpenDialogOptions, SaveDialogOptions } from '../shell/shell.ts';
import { createStore } from '../storage/store.ts';
import { typedCaller, type ArgsParameter } from './caller.ts';
import { createCommandSurface } from './surface.ts';
import { headlessDesk } from '../../../test/headless-desk.ts';
import { looksLikePicture } from './files.ts';

const mira = SEED_USERS.find((u) => u.login === 'mira')!;
const jonas = SEED_USERS.find((u) => u.login === 'jonas')!;
const MiB = 1024 * 1024;

/** What the person answers in the dialogs, played by the test, and what the core asked them. */
interface Desk {
  /**
   * One entry per dialog, used up in order; null stands for a cancelled dialog, and so does an
   * empty queue.
   */
  open: (string[] | null)[];
  save: (string | null)[];
  /**
   * Unlike the queues, this is not used up by a read: it stays until a test replaces it.
   */
  clipboard: Uint8Array | null;
  asked: { open: OpenDialogOptions[]; save: SaveDialogOptions[] };
  pushes: Payload<'files:uploadProgress'>[];
}

/**
 * Builds one person's core with its own store and desk, and signs it in before returning, so a
 * test can issue commands at once. A failed sign-in throws here, through call.
 */
async function startCore(dir: string, who: typeof mira, sim: SimHandle) {
  const desk: Desk = { open: [], save: [], clipboard: null, asked: { open: [], save: [] }, pushes: [] };
  const store = await createStore(path.join(dir, who.login), memorySecureStorage());
  const live = createLiveUpdates({ push: () => undefined, log: () => undefined, channelOptions: { logger: LogLevel.None } });
  // The headless defaults are spread first, so the store, live updates and file dialogs given
  // after them win.
  const surface = createCommandSurface({
    ...headlessDesk(),
    store,
    live,
    files: {
      openDialog: async (options) => {
        desk.asked.open.push(options);
        return desk.open.shift() ?? null;
      },
      saveDialog: async (options) => {
        desk.asked.save.push(options);
        return desk.save.shift() ?? null;
      },
      readClipboardImage: async () => desk.clipboard,
      pushProgress: (progress) => desk.pushes.push(progress),
      downloadsDir: path.join(dir, 'Downloads'),
      // A fixed clock makes the name of a pasted picture predictable.
      now: () => new Date('2026-08-27T19:49:23.107Z'),
    },
  });
  // The saving tests list this folder before they write to it, and listing a missing folder would
  // throw.
  await fs.mkdir(path.join(dir, 'Downloads'), { recursive: true });
  const typed = typedCaller(surface);
  // Unwraps the answer and turns a refusal into a thrown error, so an unexpected one fails the
  // test with its own sentence. NoInfer leaves the command's name to decide the type, and the
  // arguments are then checked against it.
  const call = async <N extends CommandName>(name: N, ...args: ArgsParameter<NoInfer<N>>): Promise<Data<N>> => {
    const answer = await typed(name, ...args);
    if (!answer.ok) throw new Error(answer.error.message);
    return answer.data;
  };
  // The mirror of call: hands back the sentence of a refusal and throws when the command succeeds,
  // so a missing refusal cannot pass unnoticed.
  const refusal = async <N extends CommandName>(name: N, ...args: ArgsParameter<NoInfer<N>>): Promise<string> => {
    const answer = await typed(name, ...args);
    if (answer.ok) throw new Error(`${name} was expected to fail`);
    return answer.error.message;
  };
  await call('auth:login', { baseUrl: sim.url, username: who.login, password: who.password });
  return {
    desk,
    call,
    refusal,
    async stop() {
      await surface.accounts.settled();
      await live.stop();
    },
  };
}

type Core = Awaited<ReturnType<typeof startCore>>;

/**
 * A repeatable pattern: with seed 3 it runs 3, 134, 9 (265 cut to eight bits). As 131 is odd, 256
 * neighbouring bytes hold 256 different values, so pieces out of step show up, and different seeds
 * tell files apart.
 */
const bytes = (n: number, seed = 3) => {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (i * 131 + seed) & 0xff;
  return out;
};
/**
 * Answers a plain boolean, so a mismatch in a file of megabytes does not print a diff of its
 * bytes.
 */
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));
/** The answer of a dialog the person did not cancel (or a clipboard that held a picture). */
function chosen<T extends { cancelled: boolean } | { empty: boolean }>(answer: T): Exclude<T, { cancelled: true } | { empty: true }> {
  // The cast below rests on this check: a cancelled dialog or an empty clipboard throws before the
  // narrower type is claimed.
  if (('cancelled' in answer && answer.cancelled) || ('empty' in answer && answer.empty)) throw new Error('Nothing was chosen.');
  return answer as Exclude<T, { cancelled: true } | { empty: true }>;
}

let sim: SimHandle;
let dir: string;
let mine: Core;
let theirs: Core;

beforeAll(async () => {
  sim = await startSim();
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrin-files-'));
  // The second core gets a subfolder of its own, so the two Downloads folders stay apart and a
  // listing of the first shows nothing the colleague saved.
  [mine, theirs] = await Promise.all([startCore(dir, mira, sim), startCore(path.join(dir, 'other'), jonas, sim)]);
});
afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed halfway. The cores stop
  // before the server they talk to closes, and the folder goes last.
  await Promise.all([mine?.stop(), theirs?.stop()]);
  await sim?.close();
  await fs.rm(dir, { recursive: true, force: true });
});
// Clears what was recorded, so index 0 is the test's own dialog. Queued answers are not cleared:
// one left unused would go to a dialog of the next test.
beforeEach(() => {
  mine.desk.pushes.length = 0;
  mine.desk.asked.open.length = 0;
  mine.desk.asked.save.length = 0;
});

const send = async (text: string) => (await mine.call('chat:send', { conversationId: SEED_IDS.general, text })).id;
/**
 * Files to pick lie outside Downloads, so they never appear in the listings the saving tests
 * compare.
 */
const onDisk = async (name: string, data: Uint8Array) => {
  const file = path.join(dir, 'picked', name);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, data);
  return file;
};

describe('staging and attaching', () => {
  it('three picked files answer the first at the top level and all three; each reaches the colleague byte for byte', async () => {
    const contents = [bytes(5 * MiB, 1), bytes(10, 2), bytes(0, 3)];
    const paths = await Promise.all(['quote Q3.pdf', 'notes.txt', 'empty.bin'].map((name, i) => onDisk(name, contents[i])));
    mine.desk.open.push(paths);
    const picked = chosen(await mine.call('files:pick'));
    expect(mine.desk.asked.open).toEqual([{ title: 'Attach files', multiple: true }]);
    expect(picked.files.map((f) => [f.name, f.size])).toEqual([['quote Q3.pdf', 5 * MiB], ['notes.txt', 10], ['empty.bin', 0]]);
    // The first file's fields are repeated beside the list, so a caller that handles a single file
    // need not look into it.
    expect({ token: picked.token, name: picked.name, size: picked.size }).toEqual(picked.files[0]);

    for (const [i, file] of picked.files.entries()) {
      const messageId = await send(`file ${i}`);
      expect(await mine.call('files:attach', { token: file.token, messageId })).toEqual({ name: file.name, size: file.size });
      const arrived = (await theirs.call('chat:messages', { conversationId: SEED_IDS.general })).find((m) => m.id === messageId);
      expect(arrived?.file).toMatchObject({ name: file.name, size: file.size });
      expect(same(await theirs.call('files:read', { fileId: arrived!.file!.id }), contents[i])).toBe(true);
    }
    // One push per whole percent, rising, then the last one.
    const big = mine.desk.pushes.filter((p) => p.name === 'quote Q3.pdf');
    const percents = big.map((p) => p.percent);
    // Whole percents from 0 to 100 make 101 figures, and the closing push with done set makes 102.
    expect(percents.length).toBeLessThanOrEqual(102);
    // The last push may repeat its predecessor: the upload can report 100 itself before the
    // closing push says 100 again.
    expect(percents.every((p, i) => i === 0 || p > percents[i - 1] || (i === percents.length - 1 && p === 100))).toBe(true);
    expect(big.at(-1)).toEqual({ messageId: expect.any(String), name: 'quote Q3.pdf', percent: 100, done: true });
    // For an empty file there is no share to calculate; the closing 100 is a fixed figure, sent
    // once the attaching has succeeded.
    expect(mine.desk.pushes.filter((p) => p.name === 'empty.bin').at(-1)).toMatchObject({ percent: 100, done: true });
  });

  it('a token is attached once: the second attempt says so and ends its progress at 0', async () => {
    const staged = await mine.call('files:stageBytes', { name: 'twice.txt', bytes: bytes(20) });
    const messageId = await send('twice');
    await mine.call('files:attach', { token: staged.token, messageId });
    mine.desk.pushes.length = 0;
    expect(await mine.refusal('files:attach', { token: staged.token, messageId })).toBe('That file is no longer waiting to be sent.');
    // The name is empty because the used token no longer leads to a staged file. The push is still
    // sent, so a progress display for this message comes to an end.
    expect(mine.desk.pushes).toEqual([{ messageId, name: '', percent: 0, done: true }]);
  });

  it('eleven picked files stage none and say why; all ten slots are free afterwards', async () => {
    const paths = await Promise.all(Array.from({ length: 11 }, (_, i) => onDisk(`many-${i}.txt`, bytes(5, i))));
    mine.desk.open.push(paths);
    // Ten files are staged before the eleventh finds no room; the failed batch then releases those
    // ten. Without that release the first stageBytes in the loop below would be refused.
    expect(await mine.refusal('files:pick')).toBe('10 files at a time is the most this can carry. Nothing was attached — choose fewer and try again.');
    const tokens: string[] = [];
    for (let i = 0; i < 10; i++) tokens.push((await mine.call('files:stageBytes', { name: `n${i}`, bytes: bytes(3) })).token);
    expect(await mine.refusal('files:stageBytes', { name: 'eleventh', bytes: bytes(3) })).toBe(
      '10 files at a time is the most this can carry. Nothing was attached — choose fewer and try again.',
    );
    for (const token of tokens) await mine.call('files:drop', { token });
    // Dropping a token that is already gone is no error, so a caller may drop twice.
    expect(await mine.call('files:drop', { token: tokens[0] })).toBe(true);
  });

  it('a file of exactly 25 MiB stages; one byte more does not, picked or handed over', async () => {
    const over = await onDisk('over.bin', new Uint8Array(25 * MiB + 1));
    mine.desk.open.push([over]);
    expect(await mine.refusal('files:pick')).toBe('over.bin is larger than 25 MB, which is the most one attachment can be.');
    expect(await mine.refusal('files:stageBytes', { name: 'over.bin', bytes: new Uint8Array(25 * MiB + 1) })).toBe(
      'over.bin is larger than 25 MB, which is the most one attachment can be.',
    );
    // The limit itself is allowed: 26,214,400 bytes pass and 26,214,401 do not.
    const exact = await mine.call('files:stageBytes', { name: 'exact.bin', bytes: new Uint8Array(25 * MiB) });
    expect(exact.size).toBe(25 * MiB);
    await mine.call('files:drop', { token: exact.token });
  });

  it.each([
    ['C:\\Users\\mira\\Desktop\\plan.xlsx', 'plan.xlsx'],
    ['/home/mira/../etc/passwd', 'passwd'],
    ['', 'pasted-file'],
    ['a/', 'pasted-file'],
    ['n'.repeat(300), 'n'.repeat(200)],
  ])('bytes named %j are staged as %j', async (name, staged) => {
    // Both kinds of slash end a folder part, and only what follows the last one is kept. "a/"
    // leaves nothing and takes the default name; 300 letters are cut to 200.
    const answer = await mine.call('files:stageBytes', { name, bytes: bytes(4) });
    expect(answer.name).toBe(staged);
    await mine.call('files:drop', { token: answer.token });
  });

  it('empty bytes are refused; a clipboard with no picture stages nothing; one with a picture is named for the time', async () => {
    // Empty bytes handed over are refused, although an empty file picked in the dialog is
    // accepted, as empty.bin shows above.
    expect(await mine.refusal('files:stageBytes', { name: 'x', bytes: new Uint8Array(0) })).toBe('There was nothing in that to attach.');
    mine.desk.clipboard = null;
    expect(await mine.call('files:clipboardImage')).toEqual({ empty: true });
    mine.desk.clipboard = bytes(64);
    const staged = chosen(await mine.call('files:clipboardImage'));
    expect(staged).toMatchObject({ empty: false, name: 'pasted-2026-08-27-19-49-23.png', size: 64 });
    await mine.call('files:drop', { token: staged.token });
  });

  it('a voice message of 0.4 s is sent as one second, with its recording attached and progress at every piece', async () => {
    expect(await mine.refusal('files:sendVoice', { conversationId: SEED_IDS.general, bytes: new Uint8Array(0), seconds: 3 })).toBe('That recording is empty.');
    const recording = bytes(200_000);
    // 0.4 rounds to 0 and is raised to 1, so the name and the text never speak of zero seconds.
    const sent = await mine.call('files:sendVoice', { conversationId: SEED_IDS.general, bytes: recording, seconds: 0.4 });
    expect(sent).toMatchObject({ name: 'voice-message-1s.webm', seconds: 1 });
    const message = (await theirs.call('chat:messages', { conversationId: SEED_IDS.general })).find((m) => m.id === sent.id);
    expect(message).toMatchObject({ text: 'Voice message (1s)', file: { name: 'voice-message-1s.webm' } });
    expect(same(await theirs.call('files:read', { fileId: message!.file!.id }), recording)).toBe(true);
    // Voice progress is pushed for every report, without the whole-percent filter of files:attach.
    // One of these is the closing push, so at least three came from the upload itself.
    expect(mine.desk.pushes.length).toBeGreaterThanOrEqual(4);
    expect(mine.desk.pushes.at(-1)).toEqual({ messageId: sent.id, name: 'voice-message-1s.webm', percent: 100, done: true });
  });
});

describe('saving an attachment', () => {
  let fileId: string;
  const content = bytes(3000, 9);
  beforeAll(async () => {
    const staged = await mine.call('files:stageBytes', { name: 'report.pdf', bytes: content });
    const messageId = await send('the report');
    await mine.call('files:attach', { token: staged.token, messageId });
    // The file's id is looked up in the colleague's messages because files:attach answers with the
    // name and size alone.
    const page = await theirs.call('chat:messages', { conversationId: SEED_IDS.general });
    fileId = page.find((m) => m.id === messageId)!.file!.id;
  });
  const downloads = () => path.join(dir, 'Downloads');

  it('cancelling the dialog writes nothing', async () => {
    const before = await fs.readdir(downloads());
    mine.desk.save.push(null);
    expect(await mine.call('files:save', { fileId, name: 'report.pdf' })).toEqual({ cancelled: true });
    expect(await fs.readdir(downloads())).toEqual(before);
  });

  // CON, NUL and LPT1 are device names on Windows, even with an extension, hence the underscore in
  // front. U+202E turns the reading direction, so that "invoice", the mark and "fdp.exe" would be
  // displayed as "invoiceexe.pdf"; with the mark removed the real ending shows.
  it.each([
    ['../../outside.pdf', 'outside.pdf'],
    ['..\\..\\Windows\\win.ini', 'win.ini'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['LPT1.log', '_LPT1.log'],
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['tab\there\u0000.txt', 'tabhere.txt'],
    ['what?<>:"|*.txt', 'what_______.txt'],
    ['trailing. . .', 'trailing'],
    ['..', 'attachment'],
    ['', 'attachment'],
    [null, 'attachment'],
  ])('a name given as %j is proposed and saved as %j inside the downloads folder', async (name, safe) => {
    mine.desk.save.push(path.join(downloads(), safe));
    const answer = chosen(await mine.call('files:save', { fileId, name }));
    expect(mine.desk.asked.save[0]).toEqual({ title: 'Save attachment', defaultName: path.join(downloads(), safe), folder: downloads() });
    expect(answer).toEqual({ cancelled: false, path: path.join(downloads(), safe) });
    expect(same(await fs.readFile(answer.path), content)).toBe(true);
    // Three rows end up as "attachment". A file left by one of them would make the next propose a
    // numbered name and fail.
    await fs.rm(answer.path);
  });

  it('proposes a free name rather than one already in the folder, and leaves the existing file alone', async () => {
    await fs.writeFile(path.join(downloads(), 'report.pdf'), 'mine, not theirs');
    await fs.writeFile(path.join(downloads(), 'report (1).pdf'), 'also mine');
    mine.desk.save.push(path.join(downloads(), 'report (2).pdf'));
    await mine.call('files:save', { fileId, name: 'report.pdf' });
    expect(mine.desk.asked.save[0].defaultName).toBe(path.join(downloads(), 'report (2).pdf'));
    expect(await fs.readFile(path.join(downloads(), 'report.pdf'), 'utf8')).toBe('mine, not theirs');
    expect(same(await fs.readFile(path.join(downloads(), 'report (2).pdf')), content)).toBe(true);
    expect((await fs.readdir(downloads())).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  it('a download whose bytes differ from the size its message declares is refused with a sentence and saved nowhere', async () => {
    const staged = await mine.call('files:stageBytes', { name: 'cut.bin', bytes: bytes(100) });
    const messageId = await send('will be cut');
    await mine.call('files:attach', { token: staged.token, messageId });
    // The stored bytes change behind the message's back, as a truncated store or a swapped file would.
    sim.db.prepare('UPDATE "UsrChatMessageFile" SET "Data" = ? WHERE "UsrMessage" = ?').run(Buffer.from(bytes(60)), messageId);
    const cut = (await theirs.call('chat:messages', { conversationId: SEED_IDS.general })).find((m) => m.id === messageId)!.file!.id;
    const sentence = 'cut.bin did not arrive whole: 60 bytes came where its message says 100. Nothing was opened or saved.';
    expect(await theirs.refusal('files:read', { fileId: cut })).toBe(sentence);
    const before = await fs.readdir(downloads());
    // A place is chosen here because the bytes are fetched after the dialog; a cancelled one would
    // end the command before the size could be compared.
    mine.desk.save.push(path.join(downloads(), 'cut.bin'));
    expect(await mine.refusal('files:save', { fileId: cut, name: 'cut.bin' })).toBe(sentence);
    expect(await fs.readdir(downloads())).toEqual(before);
  });
});

describe('choosing one\'s picture', () => {
  it.each([
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], true],
    ['JPEG', [0xff, 0xd8, 0xff, 0xe0], true],
    ['GIF', [...'GIF89a'].map((c) => c.charCodeAt(0)), true],
    ['WebP', [...'RIFF\0\0\0\0WEBP'].map((c) => c.charCodeAt(0)), true],
    ['RIFF that is not WebP', [...'RIFF\0\0\0\0WAVE'].map((c) => c.charCodeAt(0)), false],
    ['SVG text', [...'<svg xmlns'].map((c) => c.charCodeAt(0)), false],
    ['nothing', [], false],
  ])('tells a %s by its first bytes', (_kind, head, ok) => {
    // A head shorter than a signature compares undefined with a byte and yields false, so empty
    // input needs no check of its own. RIFF is a container shared with WAVE sound, which is why
    // WebP is also looked for at byte 8.
    expect(looksLikePicture(Uint8Array.from(head))).toBe(ok);
  });

  it('offers pictures only, refuses one over 800 KiB before reading it, and sets one that fits', async () => {
    mine.desk.open.push(null);
    expect(await mine.call('people:pickAvatar')).toEqual({ cancelled: true });
    expect(mine.desk.asked.open[0]).toEqual({
      title: 'Choose a picture of yourself',
      multiple: false,
      filters: [{ name: 'Pictures', extensions: ['png', 'jpg', 'jpeg', 'gif', 'webp'] }],
    });
    // One byte over the limit: 800 × 1024 is 819,200.
    mine.desk.open.push([await onDisk('huge.png', new Uint8Array(819201))]);
    expect(await mine.refusal('people:pickAvatar')).toBe('A picture has to be under 800 KB. Crop it, or pick a smaller one.');
    // A file named as a picture that is none is refused before anything is stored.
    mine.desk.open.push([await onDisk('notes.png', bytes(4000, 5))]);
    // The name passes the dialog's filter, but the content starts with 5 and 136, which begins
    // none of the accepted kinds.
    expect(await mine.refusal('people:pickAvatar')).toBe('notes.png is not a picture. Choose a PNG, JPEG, GIF or WebP file.');
    expect(await theirs.call('people:avatars', { contactIds: [mira.contactId] })).toEqual({});
    const face = bytes(4000, 5);
    // Overwrites the first eight bytes with the PNG signature. The rest stays the pattern, which
    // is enough because only the beginning is examined, and the size remains 4000.
    face.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    mine.desk.open.push([await onDisk('me.png', face)]);
    const set = chosen(await mine.call('people:pickAvatar'));
    expect(set).toEqual({ cancelled: false, fileId: expect.any(String), size: 4000 });
    expect(await theirs.call('people:avatars', { contactIds: [mira.contactId] })).toEqual({ [mira.contactId]: set.fileId });
    expect(same(await theirs.call('people:readAvatar', { fileId: set.fileId }), face)).toBe(true);
    // Tests clearing and also puts the shared server back to a state without a picture; a contact
    // who has none is absent from the answer.
    expect(await mine.call('people:clearAvatar')).toBe(true);
    expect(await theirs.call('people:avatars', { contactIds: [mira.contactId] })).toEqual({});
  });
});
