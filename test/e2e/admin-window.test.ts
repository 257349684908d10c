// Channel administration and record linking driven like a person in the real window: an owner (Mira) creates a
// channel, links it to a seeded account, adds a colleague and gives him a role, reads the audit and exports it; the
// colleague (Jonas) in a second copy of the app against the same instance sees only what a member may use, and the
// core refuses the rest when he sends it through the bridge anyway.
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SEED_IDS, startSim, type SimHandle } from '../../sim/server.ts';
import { DIALECTS } from '../../sim/testing.ts';
import { bridgeCall, seedUser, signInThroughBridge, startApp, type App } from './harness.ts';
import { entryNamed, openNamed } from './helpers.ts';

const mira = seedUser('mira');
const jonas = seedUser('jonas');

/**
 * These are set anew by `beforeAll` for each dialect and shared by its tests, which build on each
 * other: the first one creates "Deal room", and most of the later ones use it with the members,
 * roles and link it has by then.
 */
let sim: SimHandle;
let owner: App;
let member: App;
let work: string;
let opened: string;
let dialogScript: string;

/**
 * Needs `work`, `opened` and `dialogScript` to be set, since their values go into the app's
 * environment at start. The temporary `bin` folder comes first in PATH, so its `xdg-open` is found
 * before the system's.
 */
async function startWith(login: string, sim?: App['sim']): Promise<App> {
  const app = await startApp({
    ...(sim ? { sim } : {}),
    env: { PATH: `${work}/bin:${process.env.PATH ?? ''}`, TOVRIN_DIALOG_SCRIPT: dialogScript, FAKE_OPENED: opened },
  });
  await signInThroughBridge(app, login);
  app.page.setDefaultTimeout(8_000);
  await app.page.waitForSelector('#app-screen:not([hidden])', { timeout: 20_000 });
  return app;
}


/**
 * Matches only while the dialog is open, so text and buttons of a closed one are never picked up.
 */
const dialog = (page: Page) => page.locator('dialog.ask-dialog[open]');

/**
 * Reads the instance's database directly, so a test can check what was stored and not only what
 * the window shows. The cast is unchecked: when nothing matches the result is undefined, and
 * callers that expect this put undefined in `T`.
 */
function row<T>(app: App, sql: string, ...params: unknown[]): T {
  return app.sim.db.prepare(sql).get(...params) as T;
}

/**
 * Expects the channel to exist; for an unknown name, reading `Id` of undefined throws.
 */
function channelId(name: string): string {
  return row<{ Id: string }>(owner, 'SELECT Id FROM UsrChatConversation WHERE UsrName = ?', name).Id;
}

/**
 * Answers null both for somebody who was never a member and for somebody who left, because a
 * membership with `UsrLeftOn` set is filtered out.
 */
function roleOf(conversationId: string, contactId: string): string | null {
  const found = row<{ Role: string } | undefined>(
    owner,
    `SELECT r.Name AS Role FROM UsrChatMember m JOIN UsrChatMemberRole r ON r.Id = m.UsrRole
     WHERE m.UsrConversation = ? AND m.UsrParticipant = ? AND m.UsrLeftOn IS NULL`,
    conversationId,
    contactId,
  );
  return found?.Role ?? null;
}

// The whole sequence runs once per dialect, each time with its own instance, windows and temporary
// folder, so nothing carries over from one dialect to the next.
describe.each(DIALECTS)('channel administration in the window, $name', ({ options }) => {
  beforeAll(async () => {
    work = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrin-admin-'));
    opened = path.join(work, 'opened.txt');
    dialogScript = path.join(work, 'dialogs.json');
    // The script is a JSON array of answers for the file dialogs, used up from the front. It
    // starts empty, and the export test writes its answers just before it needs them.
    await fs.writeFile(dialogScript, '[]');
    await fs.mkdir(path.join(work, 'bin'));
    // The system's opener, as the core runs it: what it was asked to open is written down.
    await fs.writeFile(path.join(work, 'bin', 'xdg-open'), '#!/bin/sh\nprintf "%s\\n" "$1" >> "$FAKE_OPENED"\n', { mode: 0o755 });
    sim = await startSim(options);
    // Both windows use the same instance, so each can see what the other does, and queries through
    // `owner` also show what the member changed.
    owner = await startWith('mira', sim);
    member = await startWith('jonas', sim);
  }, 120_000);

  // The windows close before the instance they talk to, and the folder with their dialog script
  // and opener goes last. Optional chaining skips what a failed setup never started.
  afterAll(async () => {
    await member?.close();
    await owner?.close();
    await sim?.close();
    await fs.rm(work, { recursive: true, force: true });
  });

  it('creates a channel from "＋", asking its name first and what it is for second, refusing an empty name, and opens where people are added', async () => {
    const { page } = owner;
    // Playwright refuses to click when a locator matches several elements, so `first()` picks one
    // in case the button appears more than once.
    await page.getByRole('button', { name: 'New channel' }).first().click();
    // The name has the keyboard; what it is for comes next, and may stay empty.
    const boxes = dialog(page).getByRole('textbox');
    expect(await boxes.evaluateAll((all) => all.map((b) => b.getAttribute('aria-label')))).toEqual(['Name', 'What is it for?']);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Name');
    // Submitting with an empty name must keep the dialog open with an error, and the same dialog
    // is then filled in below.
    await dialog(page).getByRole('button', { name: 'Create channel' }).click();
    await expect.poll(() => dialog(page).locator('.ask-dialog-error').textContent()).toBe('Give it a name first.');
    // The surrounding spaces are deliberate: the title and the stored name are both expected as
    // "Deal room", without them.
    await dialog(page).getByRole('textbox', { name: 'Name' }).fill('  Deal room  ');
    // Using only the keyboard from here proves that Tab leads from the name to the purpose and
    // that Enter submits the form.
    await page.keyboard.press('Tab');
    await page.keyboard.type('Deals in negotiation');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.conversation-subtitle').textContent(), { timeout: 10_000 }).toContain('Deals in negotiation');
    await expect.poll(() => page.locator('.conversation-title').textContent(), { timeout: 10_000 }).toBe('Deal room');
    await expect.poll(() => page.locator('#people-title').textContent()).toBe('Deal room — 1 person');
    expect(roleOf(channelId('Deal room'), mira.contactId)).toBe('Owner');
  });

  it('adds a colleague from the people view and gives him a role', async () => {
    const { page } = owner;
    await page.getByRole('searchbox', { name: 'Add someone to this conversation' }).fill('jon');
    await page.getByRole('button', { name: `Add ${jonas.name}` }).click();
    await expect.poll(() => page.locator('#people-title').textContent()).toBe('Deal room — 2 people');
    const id = channelId('Deal room');
    expect(roleOf(id, jonas.contactId)).toBe('Member');
    // The owner may not demote herself while she is the only owner, but she may appoint a moderator.
    await page.getByRole('combobox', { name: `Role of ${jonas.name}` }).selectOption('Moderator');
    // The database is polled because `selectOption` returns once the choice is made in the page,
    // not when the new role has been stored.
    await expect.poll(() => roleOf(id, jonas.contactId)).toBe('Moderator');
    // Jonas is only a moderator at this point, so Mira is still the sole owner and her own
    // demotion must be refused. Her box then has to return to "Owner", or the window would show a
    // role she does not have.
    await page.getByRole('combobox', { name: `Role of ${mira.name}` }).selectOption('Member');
    await expect.poll(() => page.locator('#banner').textContent()).toContain('Make somebody else an owner first — a channel needs one.');
    await expect.poll(() => page.getByRole('combobox', { name: `Role of ${mira.name}` }).inputValue()).toBe('Owner');
    // Puts Jonas back to plain member. The later tests rely on this: a moderator would not get the
    // same refusals, and the export lists him as "Member".
    await page.getByRole('combobox', { name: `Role of ${jonas.name}` }).selectOption('Member');
    await expect.poll(() => roleOf(id, jonas.contactId)).toBe('Member');
  });

  it('links the channel to a seeded account from the picker, and the chip opens the record in the browser', async () => {
    const { page } = owner;
    // Closes the people view that the previous test left open.
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: 'Link a record' }).click();
    const picker = page.locator('dialog.link-picker[open]');
    await picker.getByRole('combobox').selectOption({ label: 'Accounts' });
    await picker.getByRole('searchbox').fill('North');
    await picker.getByRole('button', { name: 'Northwind Traders' }).click();
    await expect.poll(() => picker.count()).toBe(0);
    await expect.poll(() => page.locator('.record-chip').textContent()).toBe('Accounts: Northwind Traders');
    expect(await page.getByRole('button', { name: 'Change record' }).count()).toBe(1);
    const stored = row<{ UsrAccount: string | null; UsrLinkedRecordId: string; UsrLinkedRecordTitle: string }>(
      owner,
      'SELECT UsrAccount, UsrLinkedRecordId, UsrLinkedRecordTitle FROM UsrChatConversation WHERE Id = ?',
      channelId('Deal room'),
    );
    // An account link is stored twice: in the account column itself and as a general record id
    // with its title. Both must name the same record.
    expect(stored).toEqual({ UsrAccount: SEED_IDS.accounts.northwind, UsrLinkedRecordId: SEED_IDS.accounts.northwind, UsrLinkedRecordTitle: 'Northwind Traders' });

    await page.locator('.record-chip').click();
    // The opener's file does not exist until the first link is opened, so a failed read counts as
    // empty text and the poll goes on.
    await expect.poll(() => fs.readFile(opened, 'utf8').catch(() => ''), { timeout: 10_000 }).toContain(SEED_IDS.accounts.northwind);
    // Each opened address ends with a newline, so splitting leaves an empty last element and
    // `at(-2)` is the latest address: "a\nb\n" gives "a", "b" and "", and the result is "b".
    expect((await fs.readFile(opened, 'utf8')).split('\n').at(-2)!.startsWith(owner.sim.url)).toBe(true);
  });

  it('shows a member only what a member may use, and the core refuses the rest sent through the bridge', async () => {
    const { page } = member;
    // The answer is not used. The call makes the member's core read its conversations, and the
    // test then waits for the channel to appear in the list.
    await bridgeCall(page, 'chat', 'conversations');
    await expect.poll(async () => entryNamed(page, 'Deal room').count(), { timeout: 15_000 }).toBe(1);
    await openNamed(page, 'Deal room');
    // The colleague sees the record the owner linked.
    await expect.poll(() => page.locator('.record-chip').textContent()).toBe('Accounts: Northwind Traders');
    await page.getByRole('button', { name: '2 people' }).click();
    await expect.poll(() => page.locator('.member-row').count()).toBe(2);
    // These zeros mean something only because both member rows were waited for first; in a view
    // still being drawn, the controls would be absent anyway.
    expect(await page.locator('.channel-settings').count()).toBe(0);
    expect(await page.locator('.member-role').count()).toBe(0);
    expect(await page.locator('.member-remove').count()).toBe(0);
    // A single text for two rows: a member sees who the owner is, while his own plain "Member"
    // role is not spelled out.
    expect(await page.locator('.member-role-text').allTextContents()).toEqual(['Owner']);

    const id = channelId('Deal room');
    // The calls go past the window's missing buttons straight to the core. `Promise.all` keeps the
    // order of its input, so each message below belongs to the call in the same position.
    const refusals = await Promise.all([
      bridgeCall(page, 'admin', 'updateChannel', { conversationId: id, changes: { name: 'Mine now' } }),
      bridgeCall(page, 'admin', 'setArchived', { conversationId: id, archived: true }),
      bridgeCall(page, 'admin', 'removeMember', { conversationId: id, contactId: mira.contactId }),
      bridgeCall(page, 'admin', 'audit', { conversationId: id }),
      bridgeCall(page, 'admin', 'setRole', { conversationId: id, contactId: jonas.contactId, role: 'Owner' }),
    ]);
    expect(refusals.map((r) => (r.ok ? 'accepted' : r.error.message))).toEqual([
      'Only an owner or moderator can rename this.',
      'Only the owner can archive or restore a channel.',
      'Only an owner or moderator can remove people.',
      'Only the owner can see the audit record of a conversation.',
      'Only the owner can change roles.',
    ]);
    // A refusal message alone would not prove that nothing happened, so the stored name, the
    // archive flag and Mira's role are checked as well.
    expect(row<{ UsrName: string; UsrIsArchived: number }>(owner, 'SELECT UsrName, UsrIsArchived FROM UsrChatConversation WHERE Id = ?', id)).toEqual({
      UsrName: 'Deal room',
      UsrIsArchived: 0,
    });
    expect(roleOf(id, mira.contactId)).toBe('Owner');
    await page.getByRole('button', { name: 'Close' }).click();
  });

  it('lets the owner read the audit of edited and withdrawn words and export the record', async () => {
    const id = channelId('Deal room');
    // Throws when sending is refused, so the steps after it always have a real message id.
    const sent = async (text: string) => {
      const answer = await bridgeCall(member.page, 'chat', 'send', { conversationId: id, text });
      if (!answer.ok) throw new Error(answer.error.message);
      return answer.data.id;
    };
    const edited = await sent('Price is 100');
    expect((await bridgeCall(member.page, 'chat', 'edit', { messageId: edited, text: 'Price is 120' })).ok).toBe(true);
    // The text begins with "=" and contains quotes on purpose: the CSV export has to treat both
    // specially, which is checked further down.
    const withdrawn = await sent('=HYPERLINK("x") oops');
    expect((await bridgeCall(member.page, 'chat', 'deleteMessage', { messageId: withdrawn })).ok).toBe(true);
    // This one is neither edited nor withdrawn, so the audit must count 2 messages while the
    // export counts 3.
    await sent('Kept as said');

    const { page } = owner;
    await page.locator('.people-control').click();
    await page.getByRole('button', { name: 'Audit' }).click();
    await expect.poll(() => page.locator('#audit-title').textContent()).toBe('Deal room: 2 edited or withdrawn');
    const entries = await page.locator('.audit-entry').allTextContents();
    expect(entries).toHaveLength(2);
    expect(entries[0]).toMatch(/^Jonas Reyes · .* · edited .*Price is 120$/);
    expect(entries[1]).toMatch(/^Jonas Reyes · .* · withdrawn=HYPERLINK\("x"\) oops$/);

    const csvPath = path.join(work, 'deal.csv');
    // The null answers the first save dialog as cancelled, and the path answers the second.
    await fs.writeFile(dialogScript, JSON.stringify([null, csvPath]));
    await page.getByRole('button', { name: 'Close' }).click();
    await page.locator('.people-control').click();
    // Cancelled in the save dialog: nothing is said.
    await page.getByRole('button', { name: 'Export' }).click();
    // Once only the path is left in the script, the cancelled dialog has taken its answer. Waiting
    // for this keeps the second export from starting before the first is over.
    await expect.poll(() => fs.readFile(dialogScript, 'utf8')).toBe(JSON.stringify([csvPath]));
    await page.getByRole('button', { name: 'Export' }).click();
    await expect.poll(() => page.locator('#banner').textContent(), { timeout: 10_000 }).toContain('Exported 3 messages.');
    const csv = await fs.readFile(csvPath, 'utf8');
    expect(csv.startsWith('\uFEFFsent,author,text,reply_to,edited,withdrawn,file,forwarded_from,id\r\n')).toBe(true);
    const lines = csv.split('\r\n');
    // Five parts make three messages: the header, one line for each message, and the empty string
    // after the final line break.
    expect(lines).toHaveLength(5);
    // Index 2 is the second message, the withdrawn one. An apostrophe before "=" keeps a
    // spreadsheet from running the text as a formula, inner quotes are doubled, and the empty
    // fields around "yes" are reply, edited, file and forwarded.
    expect(lines[2]).toContain(`,Jonas Reyes,"'=HYPERLINK(""x"") oops",,,yes,,,${withdrawn}`);

    // A name ending in ".JSON" in any letter case gets the complete record.
    const jsonPath = path.join(work, 'deal.JSON');
    await fs.writeFile(dialogScript, JSON.stringify([jsonPath]));
    await page.getByRole('button', { name: 'Export' }).click();
    // The second handler covers only a failed read and gives null while the file is missing. An
    // error from `JSON.parse` still rejects.
    const parsed = () => fs.readFile(jsonPath, 'utf8').then((text) => JSON.parse(text) as Record<string, unknown>, () => null);
    await expect.poll(parsed, { timeout: 10_000 }).not.toBeNull();
    const record = (await parsed()) as { members: unknown[]; messages: { id: string }[] };
    // Comparing arrays checks the order too, so this fixes the sequence of the top-level keys as
    // well as their names.
    expect(Object.keys(record)).toEqual(['conversation', 'exportedOn', 'exportedBy', 'instance', 'complete', 'members', 'messages']);
    expect(record).toMatchObject({ exportedBy: mira.name, instance: new URL(owner.sim.url).origin, complete: true, conversation: { name: 'Deal room', type: 'Channel' } });
    expect(record.members).toEqual(expect.arrayContaining([{ name: mira.name, role: 'Owner' }, { name: jonas.name, role: 'Member' }]));
    // Unlike the conversation view, the full record keeps the words of a withdrawn message, here
    // without the apostrophe that the CSV needs.
    expect(record.messages.find((m) => m.id === withdrawn)).toMatchObject({ deleted: true, text: '=HYPERLINK("x") oops' });
  });

  it('makes a CRM task of a colleague\'s message from its actions, stored as an activity with the message\'s words', async () => {
    const id = channelId('Deal room');
    // The two lines are used differently: the first alone becomes the task's title, and the whole
    // text goes into its notes.
    const said = await bridgeCall(member.page, 'chat', 'send', { conversationId: id, text: 'Call Northwind back\nThey asked about the renewal.' });
    if (!said.ok) throw new Error(said.error.message);
    const { page } = owner;
    await openNamed(page, 'Deal room');
    const message = page.locator(`#message-view .msg[data-id="${said.data.id}"]`);
    await message.waitFor({ timeout: 10_000 });
    await message.hover();
    await message.getByRole('button', { name: 'More actions' }).click();
    const task = page.getByRole('menuitem', { name: 'Task' });
    // Taken before the click, so the task's start can be compared with a moment that surely came
    // earlier.
    const before = Date.now();
    await task.click();
    await expect.poll(() => page.textContent('#banner')).toContain('Task made in Creatio');
    expect(await page.locator('.msg-menu').count()).toBe(0);
    const stored = () =>
      row<Record<string, string> | undefined>(
        owner,
        `SELECT a.Title, a.Notes, a.Owner, a.StartDate, a.DueDate, t.Name AS Type, s.Name AS Status
         FROM Activity a JOIN ActivityType t ON t.Id = a.Type JOIN ActivityStatus s ON s.Id = a.Status WHERE a.Title = ?`,
        'Call Northwind back',
      );
    await expect.poll(stored, { timeout: 10_000 }).toBeDefined();
    const activity = stored()!;
    // The notes hold the message, a blank line, who said it and where, and the record linked to
    // the channel. The task belongs to Mira, who made it, and not to Jonas, who wrote the message.
    expect(activity).toMatchObject({
      Title: 'Call Northwind back',
      Notes: `Call Northwind back\nThey asked about the renewal.\n\nSaid by ${jonas.name} in Deal room.\nAbout: Northwind Traders`,
      Owner: mira.contactId,
      Type: 'Task',
      Status: 'Not started',
    });
    const start = new Date(activity.StartDate).getTime();
    expect(start).toBeGreaterThanOrEqual(before - 5_000);
    // The task is due exactly one day after it starts: 24 × 60 × 60 × 1000 = 86,400,000
    // milliseconds.
    expect(new Date(activity.DueDate).getTime() - start).toBe(86_400_000);
  });

  it('lets a colleague browse and join a public channel, and the owner archive and restore one', async () => {
    const { page } = owner;
    // A public channel Jonas is not in yet.
    const created = await bridgeCall(page, 'admin', 'createChannel', { name: 'Open house', topic: 'Anyone welcome', isPrivate: false });
    if (!created.ok) throw new Error(created.error.message);

    const other = member.page;
    await other.locator('.conv-browse').click();
    const join = other.getByRole('button', { name: 'Join Open house' });
    await join.waitFor({ timeout: 10_000 });
    expect(await other.locator('.browse-row', { hasText: 'Open house' }).textContent()).toContain('# Open house — Anyone welcome');
    await join.click();
    await expect.poll(() => other.locator('.conversation-title').textContent(), { timeout: 10_000 }).toBe('Open house');
    expect(roleOf(created.data.id, jonas.contactId)).toBe('Member');

    // The channel was created through the bridge and not in the window, so the owner's core is
    // made to read the conversations before the entry is opened.
    await bridgeCall(page, 'chat', 'conversations');
    await openNamed(page, 'Open house');
    await page.locator('.people-control').click();
    await page.getByRole('button', { name: 'Archive' }).click();
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    // An empty title means that no conversation is open any more: archiving closes the channel for
    // the person who did it.
    await expect.poll(() => page.locator('.conversation-title').textContent()).toBe('');
    expect(row<{ UsrIsArchived: number }>(owner, 'SELECT UsrIsArchived FROM UsrChatConversation WHERE Id = ?', created.data.id).UsrIsArchived).toBe(1);

    await page.locator('.conv-browse').click();
    // An archived channel is reached through the browse view, and restoring it also opens it
    // again.
    await page.getByRole('button', { name: 'Restore Open house' }).click();
    await expect.poll(() => page.locator('.conversation-title').textContent(), { timeout: 10_000 }).toBe('Open house');
    expect(row<{ UsrIsArchived: number }>(owner, 'SELECT UsrIsArchived FROM UsrChatConversation WHERE Id = ?', created.data.id).UsrIsArchived).toBe(0);
  });

  it('turns a direct conversation into a group by adding somebody from its "＋ Add someone"', async () => {
    const { page } = owner;
    const priya = seedUser('priya');
    await openNamed(page, jonas.name);
    // A direct conversation is about a person, not a record.
    expect(await page.locator('.record-link-button').count()).toBe(0);
    const control = page.locator('.people-control');
    await expect.poll(() => control.textContent()).toBe('＋ Add someone');
    expect(await control.getAttribute('title')).toBe('2 people here — add somebody to start a group');
    await control.click();
    expect(await page.locator('.people-candidates-title').textContent()).toBe('Add somebody — this becomes a group');
    await page.getByRole('searchbox', { name: 'Add someone to this conversation' }).fill('priya');
    await page.getByRole('button', { name: `Add ${priya.name}` }).click();
    await expect.poll(() => page.locator('#people-title').textContent(), { timeout: 10_000 }).toMatch(/ — 3 people$/);
    const title = await page.locator('#people-title').textContent();
    expect(title).toContain(priya.name);
    // Looking up the id of the original direct conversation proves that it was turned into a group
    // in place, and not replaced by a new one.
    const stored = row<{ Name: string }>(owner, `SELECT t.Name FROM UsrChatConversation c JOIN UsrChatConversationType t ON t.Id = c.UsrType WHERE c.Id = ?`, SEED_IDS.miraJonas);
    expect(stored.Name).toBe('Group');
    await page.getByRole('button', { name: 'Close' }).click();
    // The people view's title is the conversation's name plus a count, so cutting off " — 3
    // people" must leave exactly what the header shows.
    await expect.poll(() => page.locator('.conversation-title').textContent()).toBe(title!.replace(/ — 3 people$/, ''));
  });

  it('mutes a conversation and marks it unread from the header, and a member leaves from the people view', async () => {
    const { page } = owner;
    await openNamed(page, 'Deal room');
    // The bell is part of the name because role names match by substring: "Mute" alone would also
    // find the "Muted" button.
    await page.getByRole('button', { name: '🔔 Mute' }).click();
    await page.getByRole('button', { name: '🔕 Muted' }).waitFor();
    const id = channelId('Deal room');
    // The flag sits on Mira's membership and not on the conversation, so muting concerns her
    // alone.
    expect(row<{ UsrIsMuted: number }>(owner, 'SELECT UsrIsMuted FROM UsrChatMember WHERE UsrConversation = ? AND UsrParticipant = ?', id, mira.contactId).UsrIsMuted).toBe(1);
    // A muted conversation's count is not shown in the list; unmuted again, the mark below shows.
    await page.getByRole('button', { name: '🔕 Muted' }).click();
    await page.getByRole('button', { name: '🔔 Mute' }).waitFor();

    await page.getByRole('button', { name: 'Mark unread' }).click();
    // Marking as unread also closes the conversation; the list entry must then show a count of 1.
    await expect.poll(() => page.locator('.conversation-title').textContent()).toBe('');
    await expect.poll(() => entryNamed(page, 'Deal room').locator('.conv-unread').textContent(), { timeout: 10_000 }).toBe('1');

    const other = member.page;
    await openNamed(other, 'Deal room');
    await other.locator('.people-control').click();
    await other.getByRole('button', { name: 'Leave this channel' }).click();
    await dialog(other).getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => other.locator('.conversation-title').textContent()).toBe('');
    // Null here means that Jonas no longer has a current membership. This comes at the very end
    // because the earlier tests need him in the channel.
    expect(roleOf(id, jonas.contactId)).toBeNull();
  });
});
