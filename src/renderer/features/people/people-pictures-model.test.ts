// People's pictures against a real core over the simulated instance, with the person's file dialog played by the
// test: no page, no DOM. The requests are counted at the bridge, the faces' redraws by the signals they read.
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TovrinApi } from '../../../shared/commands.ts';
import { SEED_USERS, startSim, type SimHandle } from '../../../../sim/server.ts';
import { startInProcessCore, type InProcessCore } from '../../../../test/in-process-core.ts';
import { createCall } from '../../models/call.ts';
import { computed, effect } from '../../models/signals.ts';
import { createState, type WindowState } from '../../state.ts';
import { AVATAR_ASK_DELAY_MS } from './people-pictures-logic.ts';
import { createPicturesModel, type PicturesModel } from './people-pictures-model.ts';

const mira = SEED_USERS.find((u) => u.login === 'mira')!;
const jonas = SEED_USERS.find((u) => u.login === 'jonas')!;

/**
 * These are filled once in beforeAll and shared, and the tests run in order on the same model:
 * what the first learns about Mira and Jonas still stands in the second, until the third signs in
 * again.
 */
let sim: SimHandle;
let core: InProcessCore;
let dir = '';
let state: WindowState;
let pictures: PicturesModel;
let stop: () => void;
let me = '';
/** Mira's sign-in, as the core answered it. */
let entry: Parameters<WindowState['session']['entered']>[0];
/**
 * File choices waiting for the dialog, one taken per opening. With nothing queued the dialog
 * answers null.
 */
const chosen: string[][] = [];
const asked: string[][] = [];
let reads = 0;
/**
 * Pending waits, keyed by the callback so that the undo can delete its own; the value is the delay
 * asked for, which a test compares.
 */
const waits = new Map<() => void, number>();
const notices: string[] = [];

/**
 * Looks every 10 ms, at most 300 times, so it gives up after about three seconds. The closing
 * expect then fails the test instead of letting it go on.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 300 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
}
/** The short wait that gathers faces runs out. */
function gathered(): void {
  // The callbacks are copied and the map emptied before any of them runs, so a wait set by one of
  // them stays pending for the next call.
  const due = [...waits.keys()];
  waits.clear();
  for (const run of due) run();
}

beforeAll(async () => {
  sim = await startSim();
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrin-pictures-'));
  core = await startInProcessCore({
    files: {
      openDialog: async () => chosen.shift() ?? null,
      saveDialog: async () => null,
      readClipboardImage: async () => null,
      pushProgress: () => undefined,
    },
  });
  const session = await core.signIn(sim.url, mira.login, mira.password);
  me = session.user.contactId!;
  const api: TovrinApi = {
    ...core.api,
    people: {
      ...core.api.people,
      avatars: (args: { contactIds: string[] }) => {
        // A copy, because a test sorts the recorded list in place and the request's own array
        // should keep its order.
        asked.push([...args.contactIds]);
        return core.api.people.avatars(args);
      },
      readAvatar: (args: { fileId: string }) => {
        // Counted before the read goes out, so the address made from the first answer already
        // carries 1.
        reads += 1;
        return core.api.people.readAvatar(args);
      },
    } as TovrinApi['people'],
  };
  state = createState();
  pictures = createPicturesModel({
    api,
    state,
    call: createCall({ sessionExpired: () => undefined, log: () => undefined }),
    notice: (text) => notices.push(text),
    urls: { make: (bytes) => `picture:${bytes.length}:${reads}`, release: () => undefined },
    after: (ms, run) => {
      waits.set(run, ms);
      return () => waits.delete(run);
    },
  });
  stop = pictures.start();
  entry = session;
  state.session.entered(session);
}, 60_000);

afterAll(async () => {
  // Optional calls although the types promise values: a beforeAll that failed halfway leaves the
  // later ones unset.
  stop?.();
  await core?.stop();
  await sim?.close();
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

describe('people\'s pictures', () => {
  it('asks about the faces drawn together in one request, and about nobody twice', async () => {
    const jonasId = jonas.contactId;
    // Three faces, Jonas twice, yet one wait: the model sets a wait only while none is pending,
    // and its set of waiting people drops the repeat.
    for (const id of [jonasId, me, jonasId]) pictures.want(id);
    expect([...waits.values()]).toEqual([AVATAR_ASK_DELAY_MS]);
    gathered();
    await until(() => asked.length === 1);
    expect(asked[0].sort()).toEqual([jonasId, me].sort());
    pictures.want(jonasId);
    // No new wait, whether the answer is in or still on its way: the model skips people it is
    // asking about as well as those it knows.
    expect(waits.size).toBe(0);
    expect([pictures.hasPicture(jonasId), pictures.hasPicture(me)]).toEqual([false, false]);
  });

  it('a picture of one\'s own shows at once, redraws only its person\'s faces, is read once, and goes on removal', async () => {
    const face = Buffer.alloc(4000, 7);
    face.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const file = path.join(dir, 'me.png');
    await fs.writeFile(file, face);
    const mine: boolean[] = [];
    const theirs: boolean[] = [];
    // What each person's face shows, and how often Jonas's is asked to draw again.
    const mineShown = computed(() => pictures.hasPicture(me));
    // Each effect runs once at once, hence the leading false. Mine goes through the computed, so
    // it records only changes of the boolean; Jonas's reads hasPicture directly, so every signal
    // for him would add an entry.
    const watching = [effect(() => void mine.push(mineShown.value)), effect(() => void theirs.push(pictures.hasPicture(jonas.contactId)))];
    try {
      chosen.push([file]);
      await pictures.changeMyPicture();
      expect(notices.at(-1)).toBe('Your picture is set. Other people see it next time their app reads it.');
      expect(mine).toEqual([false, true]);
      expect(theirs).toEqual([false]);

      // Two faces drawn before the bytes are in read them once.
      pictures.want(me);
      // The first call starts the read, and this one finds it in flight and shares its promise, so
      // the count stays at 1.
      pictures.want(me);
      await until(() => pictures.pictureOf(me) !== null);
      expect(reads).toBe(1);
      expect(pictures.pictureOf(me)).toBe('picture:4000:1');

      await pictures.removeMyPicture();
      expect(mine).toEqual([false, true, false]);
      expect(pictures.pictureOf(me)).toBeNull();
    } finally {
      // Undone even when an expectation fails, so the effects do not keep running into the next
      // test.
      for (const undo of watching) undo();
    }
  });

  it('a new sign-in forgets what was known, and its faces ask the instance again', async () => {
    const before = asked.length;
    // The same person signed in again hands over a user of its own.
    state.session.entered({ ...entry, user: { ...entry.user } });
    // She was known before the sign-in, so only the forgetting lets this call start a wait. Jonas
    // is not drawn here and so is absent from the request.
    pictures.want(me);
    gathered();
    await until(() => asked.length === before + 1);
    expect(asked.at(-1)).toEqual([me]);
  });
});
