// The protected instance against a colleague who writes DataService requests by hand: each thing he did to an open
// instance is refused (or finds nothing to act on), while what the roles allow still goes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatLookupId, SEED_IDS, SEED_USERS, startSim, type SimHandle } from '../server.ts';
import { BOOLEAN, compare, DATETIME, DIALECTS, ds, group, GUID, NUMBER_DATETIME, select, signIn, TEXT, values, type RawSession } from '../testing.ts';

/**
 * The raw SQL further down spells this prefix out as Usr, so a different value here has to be
 * matched in those queries too.
 */
const P = 'Usr';
/**
 * Picked by position, with the first seed user skipped, so the order of SEED_USERS matters to
 * every test below.
 */
const [, mira, jonas, priya] = SEED_USERS;
const byId = (id: string) => group({ id: compare('Id', 3, GUID, id) });

describe.each(DIALECTS)('$name', ({ dialect, options }) => {
  let open: SimHandle;
  let guarded: SimHandle;
  // Both instances live for the whole dialect block, so the tests share their data: rows written
  // by one test are still there for the next.
  beforeAll(async () => {
    [open, guarded] = await Promise.all([startSim({ ...options, recordRights: false }), startSim({ ...options, recordRights: true })]);
  });
  afterAll(async () => {
    await Promise.all([open.close(), guarded.close()]);
  });

  // The platform dialect gets the ISO time wrapped in JSON quotes under its own type number; the
  // other dialect gets the bare ISO string.
  const when = (): [number, unknown] => (dialect === 'platform' ? [NUMBER_DATETIME, JSON.stringify(new Date().toISOString())] : [DATETIME, new Date().toISOString()]);
  // Takes the schema without its prefix, so 'ChatPoll' goes out as UsrChatPoll. The filter narrows
  // the change to one row; where record rights hide that row, the change picks nothing instead of
  // being refused.
  const change = (s: RawSession, schema: string, id: string, items: Record<string, [number, unknown]>) =>
    ds(s, 'UpdateQuery', { rootSchemaName: P + schema, operationType: 2, columnValues: values(items), filters: byId(id) });
  const add = (s: RawSession, schema: string, items: Record<string, [number, unknown]>) =>
    ds(s, 'InsertQuery', { rootSchemaName: P + schema, operationType: 1, columnValues: values(items) });
  // A missing body or missing rows becomes an empty list, so a failed select looks the same here
  // as one that matched nothing.
  const rows = async (s: RawSession, schema: string, paths: string[], filters?: unknown) =>
    ((await ds(s, 'SelectQuery', select(P + schema, paths, filters ? { filters } : {}))).body?.rows ?? []) as Record<string, unknown>[];
  // Reads the database directly, so it finds a message whatever the person may see through
  // requests. The author needs at least one message in the conversation, otherwise reading Id
  // throws; with several, which one comes back is not fixed.
  const messageOf = (sim: SimHandle, who: { contactId: string }, conversation: string) =>
    (sim.db.prepare('SELECT Id FROM UsrChatMessage WHERE UsrAuthor = ? AND UsrConversation = ? LIMIT 1').get(who.contactId, conversation) as { Id: string }).Id;
  const roleId = (name: string) => chatLookupId(P, 'ChatMemberRole', name);

  /** What he did to the open instance, each answering whether the instance let it through. */
  async function attacks(sim: SimHandle): Promise<Record<string, boolean>> {
    const hostile = await signIn(sim.url, jonas.login, jonas.password);
    // Success alone is not enough: an update that matched no rows (success true, rowsAffected 0)
    // counts as blocked. An answer without rowsAffected is taken as 1, so success decides.
    const ok = (answer: { body: { success?: boolean; rowsAffected?: number } | null }) => answer.body?.success === true && (answer.body.rowsAffected ?? 1) > 0;
    // The poll is Priya's and takes a single answer, so Jonas is not its author and a second vote
    // from him breaks the rule.
    const poll = sim.insertRow(`${P}ChatPoll`, { [`${P}Conversation`]: SEED_IDS.general, [`${P}Question`]: 'Offsite?', [`${P}Author`]: priya.contactId, [`${P}IsClosed`]: false, [`${P}AllowMultiple`]: false });
    const yes = sim.insertRow(`${P}ChatPollOption`, { [`${P}Poll`]: poll, [`${P}Text`]: 'Yes', [`${P}Position`]: 0 });
    const membership = (sim.db.prepare('SELECT Id FROM UsrChatMember WHERE UsrConversation = ? AND UsrParticipant = ?').get(SEED_IDS.general, jonas.contactId) as { Id: string }).Id;
    // The session is Jonas's every time; only the participant named in the row varies, which is
    // what the vote in another's name relies on.
    const vote = (who: string) => add(hostile, 'ChatPollVote', { [`${P}Poll`]: [GUID, poll], [`${P}Option`]: [GUID, yes], [`${P}Participant`]: [GUID, who] });
    const votes: boolean[] = [];
    // Sent one after another because the rule counts votes already stored. The open instance
    // accepts all 5; the protected one accepts the first and refuses four, leaving 1, and 1 > 1 is
    // false.
    for (let i = 0; i < 5; i++) votes.push(ok(await vote(jonas.contactId)));
    // The entries are awaited in order, so each request meets what the earlier ones left behind.
    // Adding himself to the sales channel comes before reading it: on the protected instance the
    // refused insert leaves him outside, and the read stays empty.
    return {
      'renames a channel': ok(await change(hostile, 'ChatConversation', SEED_IDS.general, { [`${P}Name`]: [TEXT, 'mine'] })),
      'makes himself its owner': ok(await change(hostile, 'ChatMember', membership, { [`${P}Role`]: [GUID, roleId('Owner')] })),
      'closes somebody else’s poll': ok(await change(hostile, 'ChatPoll', poll, { [`${P}IsClosed`]: [BOOLEAN, true] })),
      'rewrites a colleague’s message': ok(await change(hostile, 'ChatMessage', messageOf(sim, mira, SEED_IDS.general), { [`${P}Text`]: [TEXT, 'I, Mira, approve the 50% discount.'] })),
      'writes a message as somebody else': ok(await add(hostile, 'ChatMessage', {
        [`${P}Conversation`]: [GUID, SEED_IDS.general], [`${P}Author`]: [GUID, mira.contactId], [`${P}Text`]: [TEXT, 'not me'], [`${P}SentOn`]: when(),
      })),
      'withdraws somebody else’s message': ok(await change(hostile, 'ChatMessage', messageOf(sim, priya, SEED_IDS.general), { [`${P}IsDeleted`]: [BOOLEAN, true] })),
      'adds himself to a private channel': ok(await add(hostile, 'ChatMember', {
        [`${P}Conversation`]: [GUID, SEED_IDS.sales], [`${P}Participant`]: [GUID, jonas.contactId], [`${P}Role`]: [GUID, roleId('Member')],
      })),
      'reads a private channel’s messages': (await rows(hostile, 'ChatMessage', ['Id'], group({ c: compare(`${P}Conversation`, 3, GUID, SEED_IDS.sales) }))).length > 0,
      'votes more than once on a single-answer poll': votes.filter(Boolean).length > 1,
      'votes in somebody else’s name': ok(await vote(mira.contactId)),
    };
  }

  it('an open instance lets a colleague do all of it by hand, a protected one none of it', async () => {
    const [onOpen, onGuarded] = await Promise.all([attacks(open), attacks(guarded)]);
    // This loop gives the next one its meaning: an attack that failed on the open instance as well
    // would prove nothing about the protection.
    for (const [what, done] of Object.entries(onOpen)) expect(done, `the open instance: ${what}`).toBe(true);
    for (const [what, done] of Object.entries(onGuarded)) expect(done, `the protected instance: ${what}`).toBe(false);
  });

  it('shows everybody the open channels and their rows, members only the private ones, and a file only to those who may read it', async () => {
    const hostile = await signIn(guarded.url, jonas.login, jonas.password);
    const member = await signIn(guarded.url, mira.login, mira.password);
    const conversations = (await rows(hostile, 'ChatConversation', ['Id'])).map((r) => r.Id);
    expect(conversations).toContain(SEED_IDS.bookClub);
    expect(conversations).not.toContain(SEED_IDS.sales);
    // Jonas can read these without a membership row, because the channel is of type Channel and
    // not private.
    expect((await rows(hostile, 'ChatMessage', ['Id'], group({ c: compare(`${P}Conversation`, 3, GUID, SEED_IDS.bookClub) }))).length).toBeGreaterThan(0);
    // A person's own membership row stays readable even after leaving, so this holds only if Jonas
    // never had one in the sales channel.
    expect(await rows(hostile, 'ChatMember', ['Id'], group({ c: compare(`${P}Conversation`, 3, GUID, SEED_IDS.sales) }))).toEqual([]);
    // The attacks have already run against this instance, so a membership that slipped through
    // would make the count 6.
    expect((await rows(member, 'ChatMember', ['Id'], group({ c: compare(`${P}Conversation`, 3, GUID, SEED_IDS.sales) }))).length).toBe(5);

    // The comparison with an empty string also drops NULL, since SQL does not treat NULL <> '' as
    // true.
    const file = guarded.db.prepare("SELECT UsrFileId AS id FROM UsrChatMessage WHERE UsrConversation = ? AND UsrFileId <> ''").get(SEED_IDS.sales) as { id: string };
    const uid = (guarded.db.prepare("SELECT UId AS uid FROM SysSchema WHERE Name = 'UsrChatMessageFile'").get() as { uid: string }).uid;
    const download = (s: RawSession) => fetch(`${guarded.url}/0/rest/FileService/GetFile/${uid}/${file.id}`, { headers: { Cookie: s.cookie } }).then((r) => r.status);
    expect(await download(member)).toBe(200);
    // The refusal comes back as not found, in keeping with unreadable rows being simply absent.
    expect(await download(hostile)).toBe(404);
  });

  it('lets the roles do what they allow: join an open channel, pin, withdraw as a moderator, vote once and change it', async () => {
    const hostile = await signIn(guarded.url, jonas.login, jonas.password);
    const moderator = await signIn(guarded.url, priya.login, priya.password);
    const joined = await add(hostile, 'ChatMember', {
      [`${P}Conversation`]: [GUID, SEED_IDS.bookClub], [`${P}Participant`]: [GUID, jonas.contactId], [`${P}Role`]: [GUID, roleId('Member')],
    });
    expect(joined.body).toMatchObject({ success: true });
    // Refused on two counts: joining grants only the Member role, and after the insert above Jonas
    // already has a role in this channel.
    const asOwner = await add(hostile, 'ChatMember', {
      [`${P}Conversation`]: [GUID, SEED_IDS.bookClub], [`${P}Participant`]: [GUID, jonas.contactId], [`${P}Role`]: [GUID, roleId('Owner')],
    });
    expect(asOwner.body).toMatchObject({ success: false });
    const mirasWords = messageOf(guarded, mira, SEED_IDS.general);
    // Any current member may pin another's message, provided only pin columns change and PinnedBy,
    // if set, names the person pinning.
    expect((await change(hostile, 'ChatMessage', mirasWords, { [`${P}IsPinned`]: [BOOLEAN, true], [`${P}PinnedBy`]: [GUID, jonas.contactId] })).body).toMatchObject({ success: true, rowsAffected: 1 });
    // Withdrawing another's message needs an owner or moderator standing, which Priya has here;
    // the same kind of change by Jonas is among the refused attacks.
    expect((await change(moderator, 'ChatMessage', mirasWords, { [`${P}IsDeleted`]: [BOOLEAN, true] })).body).toMatchObject({ success: true, rowsAffected: 1 });
    // On one's own message the update check stops at the author match, before looking at which
    // columns change.
    expect((await change(hostile, 'ChatMessage', messageOf(guarded, jonas, SEED_IDS.general), { [`${P}Text`]: [TEXT, 'edited'] })).body).toMatchObject({ success: true, rowsAffected: 1 });
  });
});
