// The core's client and chat store against the simulated platform with each of its switches on (platform-switches.ts):
// a person signs in with the login as typed, lists, sends, marks read, and a colleague's message arrives live, with
// every time the instant the instance stored. Each switch stands for a build or deployment a real customer may run.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_IDS, SEED_USERS, startSim, type SimHandle, type PlatformSwitches } from '../../sim/server.ts';
import { DIALECTS } from '../../sim/testing.ts';
import { createChatRepo } from '../../src/main/chat-repo/discovery.ts';
import type { ChatRepo } from '../../src/main/chat-repo/repo.ts';
import { CreatioClient } from '../../src/main/creatio/client.ts';
import { RealtimeChannel } from '../../src/main/live/realtime.ts';
import { startApp, type App } from './harness.ts';
import { signInByForm } from './helpers.ts';

/**
 * The `!` hides a miss: a login absent from SEED_USERS gives undefined, and the failure comes
 * later, where a property of the person is read.
 */
const person = (login: string) => SEED_USERS.find((u) => u.login === login)!;
const jonas = person('jonas');

/**
 * `login` picks the seeded person that the results are compared with; `typed` changes what is
 * handed to the sign-in and nothing else. So `TOVRIN\mira` must still come back with the contact
 * id of `mira`.
 */
interface Variant {
  switches: PlatformSwitches;
  login: string;
  /** The login as the person types it. */
  typed?: string;
}

/**
 * The string fills the %s in the suite's title, and the object arrives as `variant`. A new switch
 * needs just one more pair here.
 */
const VARIANTS: [string, Variant][] = [
  ['the dialect probe refused for lack of rights', { switches: { detectionRead: 'denied' }, login: 'mira' }],
  ['the dialect probe failing with a server error', { switches: { detectionRead: 'error' }, login: 'mira' }],
  ['the dialect probe never answered', { switches: { detectionRead: 'timeout' }, login: 'mira' }],
  ['both anti-forgery cookies issued, only CRT_CSRF checked', { switches: { csrfChecked: 'CRT_CSRF' }, login: 'mira' }],
  ['both anti-forgery cookies issued, only BPMCSRF checked', { switches: { csrfChecked: 'BPMCSRF' }, login: 'mira' }],
  ['batches that stop at a failing item unless asked to go on', { switches: { batchStop: 'unlessAsked' }, login: 'mira' }],
  // Kolkata is half an hour off a whole hour: an offset alone cannot name it.
  ['no zone name in the application info', { switches: { noZoneCode: true }, login: 'priya' }],
  ['a login typed with its domain', { switches: { loginForm: 'domain' }, login: 'mira', typed: 'TOVRIN\\mira' }],
  ['a login typed as the e-mail', { switches: { loginForm: 'email' }, login: 'mira', typed: 'mira@tovrin.invalid' }],
  ['a login typed in other letters, on a case-sensitive database', { switches: { loginForm: 'case' }, login: 'mira', typed: 'MIRA' }],
];

/** The instant the instance holds in a date-time column (kept in UTC, without a zone). */
function stored(sim: SimHandle, sql: string, ...params: string[]): string {
  // The query has to alias its column as `at`, and the parameters bind to the question marks in
  // the order given.
  const row = sim.db.prepare(sql).get(...params) as { at: string } | undefined;
  // A missing row and an empty column both stop here with the ids in the message, rather than
  // going on to an unreadable Invalid Date.
  if (!row?.at) throw new Error(`Nothing stored for ${params.join(', ')}.`);
  // Without the Z, a date-time with no zone would be parsed in the zone of the machine running the
  // tests: 09:30 on a machine two hours ahead of UTC would turn into 07:30Z.
  return new Date(`${row.at}Z`).toISOString();
}

/**
 * A minute either way absorbs a slow run yet still exposes a zone mistake: being half an hour off
 * is 1,800,000 ms, far over 60,000. An unparsable time gives NaN, which compares as false.
 */
const near = (iso: string, at: number) => Math.abs(Date.parse(iso) - at) < 60_000;

describe.each(VARIANTS)('on the platform with %s', (_name, variant) => {
  const me = person(variant.login);
  let sim: SimHandle;
  let colleague: ChatRepo;
  beforeAll(async () => {
    // `platformSwitches` comes after the spread, so the variant's switches replace any that the
    // dialect's options carry.
    sim = await startSim({ ...DIALECTS[1].options, platformSwitches: variant.switches });
    const client = new CreatioClient(sim.url);
    await client.login(jonas.login, jonas.password);
    // The rejecting `openLocal` keeps the test on the instance: if the chat store were asked for
    // locally, the caller would get an error, not a working substitute that lets the checks pass.
    colleague = await createChatRepo({ client, openLocal: () => Promise.reject(new Error('The instance hosts the chat objects.')) });
  });
  // `sim` is still undefined if starting it failed, hence the optional call.
  afterAll(() => sim?.close());

  it('signs in as the person, lists, sends, marks read and hears a colleague live, every time the stored instant', async () => {
    // Short sign-in limits, so the unanswered probe costs seconds, not the product's fifteen.
    const client = new CreatioClient(sim.url, { timeouts: { signInMs: 2_000 } });
    const user = await client.login(variant.typed ?? me.login, me.password);
    expect(user).toMatchObject({ contactId: me.contactId, sysAdminUnitId: me.sysAdminUnitId, displayName: me.name });
    expect(client.instance).toMatchObject({ dialect: 'platform' });
    const repo = await createChatRepo({ client, openLocal: () => Promise.reject(new Error('The instance hosts the chat objects.')) });

    const list = await repo.listConversations(me.contactId);
    expect(list.map((c) => c.id)).toContain(SEED_IDS.general);

    // Taken before the send, so the stored time is measured against this process's clock.
    const sentAt = Date.now();
    const mine = await repo.sendMessage({ conversationId: SEED_IDS.general, authorId: me.contactId, text: 'Sent under a switch' });
    const mineStored = stored(sim, 'SELECT "UsrSentOn" AS at FROM "UsrChatMessage" WHERE "Id" = ?', mine);
    expect(near(mineStored, sentAt)).toBe(true);
    // Exact, unlike the check before it: the colleague's separately signed-in client must turn the
    // stored value into the same ISO string, down to the millisecond.
    expect((await colleague.getMessages(SEED_IDS.general)).find((m) => m.id === mine)?.sentOn).toBe(mineStored);

    const live = new RealtimeChannel(client);
    const heard: string[] = [];
    // Attached before connecting, so a message arriving right after the connection opens is not
    // missed.
    live.on('message', ({ conversationId }) => heard.push(conversationId));
    try {
      expect(await live.connect()).toBe(true);
      const his = await colleague.sendMessage({ conversationId: SEED_IDS.general, authorId: jonas.contactId, text: 'From Los Angeles' });
      await expect.poll(() => heard, { timeout: 5_000 }).toContain(SEED_IDS.general);
      const hisStored = stored(sim, 'SELECT "UsrSentOn" AS at FROM "UsrChatMessage" WHERE "Id" = ?', his);
      expect((await repo.getMessages(SEED_IDS.general)).find((m) => m.id === his)?.sentOn).toBe(hisStored);

      const readAt = Date.now();
      await repo.markRead({ conversationId: SEED_IDS.general, contactId: me.contactId });
      const cursor = stored(sim, 'SELECT "UsrLastReadOn" AS at FROM "UsrChatMember" WHERE "UsrConversation" = ? AND "UsrParticipant" = ?', SEED_IDS.general, me.contactId);
      expect(near(cursor, readAt)).toBe(true);
      // The read cursor may equal the colleague's message time but not precede it, or the message
      // just heard would lie after the cursor.
      expect(Date.parse(cursor)).toBeGreaterThanOrEqual(Date.parse(hisStored));
    } finally {
      // Runs when an expectation fails too, so the channel is not left open while the simulated
      // instance shuts down.
      await live.disconnect();
    }
  });
});

describe('the window on an instance whose dialect cannot be told yet', () => {
  let app: App | null = null;
  afterAll(() => app?.close());

  it('signs in, tells the person why nothing is shown, and shows the conversations once a later tick can tell', async () => {
    // The default instance names no channel class or zone in its application info, so with the probe failing
    // nothing tells its dialect.
    const sim = await startSim({ platformSwitches: { detectionRead: 'error' } });
    // Held outside the test so that `afterAll` can close the app even when a later expectation
    // fails.
    app = await startApp({ sim });
    const page = app.page;
    await signInByForm(app);
    const banner = page.locator('#banner');
    await expect.poll(() => banner.textContent(), { timeout: 15_000 }).toBe(
      `${sim.url} did not answer the reads that tell how it keeps dates and times, so nothing is read or written yet. Trying again shortly.`,
    );
    // This count does not wait, so it means something only after the banner has appeared; earlier,
    // an empty list could simply be one not loaded yet.
    expect(await page.locator('.conv-row').count()).toBe(0);
    if (process.env.SHOTS) await page.screenshot({ path: '/tmp/i31-dialect-unknown.png' });

    // The probe answers again: the next tick finds the dialect, and the list comes.
    sim.options.platformSwitches.detectionRead = null;
    // The same app and session carry on here, with no restart or second sign-in, so the list has
    // to come from the app's own retry.
    await page.locator(`.conv-row[data-id="${SEED_IDS.general}"]`).waitFor({ timeout: 20_000 });
    await expect.poll(() => banner.textContent(), { timeout: 10_000 }).not.toContain('did not answer the reads');
  }, 60_000);
});

describe('Settings on a platform whose zone for the person cannot be resolved', () => {
  let app: App | null = null;
  afterAll(() => app?.close());

  it('says so, and what the times are read in instead', async () => {
    const sim = await startSim({ ...DIALECTS[1].options, seed: false, platformSwitches: { noZoneCode: true, defaultZone: '' } });
    // Written before the app starts, so the sign-in already meets the unknown zone. An UPDATE that
    // matches no row raises no error, so the person's row must exist even with `seed: false`.
    sim.db.prepare('UPDATE "SysAdminUnit" SET "TimeZoneId" = ? WHERE "Id" = ?').run('Mars Standard Time', person('mira').sysAdminUnitId);
    app = await startApp({ sim });
    const page = app.page;
    await signInByForm(app);
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const zone = page.getByRole('dialog', { name: 'Settings' }).getByRole('region', { name: 'Time zone' });
    // `textContent` joins the heading and the note with no space between them, which is why the
    // expected text begins "Time zoneThe".
    await expect.poll(() => zone.textContent(), { timeout: 10_000 }).toBe(
      `Time zoneThe time zone "Mars Standard Time" that ${sim.origin} names for your profile is not one this computer knows; times are read at its present offset from UTC, which does not follow summer time. Set your time zone in your profile on ${sim.origin}.`,
    );
    if (process.env.SHOTS) await page.screenshot({ path: '/tmp/i31-zone-note.png' });
  }, 60_000);
});
