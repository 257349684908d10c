// What the simulated instance holds when it starts: people and their user records, the lookup rows the chat
// package and tasks rely on, the schema and section metadata, a few accounts and, unless told otherwise, a team of
// colleagues with channels, a group and direct conversations full of history, so a demo is alive.
// A development fixture: these passwords exist nowhere else (a start with a password of its own replaces them all).

import type { Catalogue } from './catalogue.ts';
import { stableGuid } from './catalogue.ts';
import type { Sessions } from './auth.ts';
import type { DataService } from './dataservice/engine.ts';

/**
 * The login ties a person's records together: it is the Name of the SysAdminUnit row, the key the
 * password is set under, the key into the staff details, and the source of both ids. The display
 * name goes to the contact and to chat rows.
 */
export interface SeedUser {
  login: string;
  password: string;
  name: string;
  contactId: string;
  sysAdminUnitId: string;
  /** The profile's time zone, a Windows zone name as the platform keeps it; the platform's dialect writes in it. */
  timeZone: string;
}

/**
 * Both ids come from the login alone, so changing a display name or zone leaves them as they were,
 * while changing a login gives the person new ones. Logins must stay unique across both lists and
 * must also avoid the keys seed() uses for its other contacts and units, such as 'ana' or
 * 'portal', because those ids are built from the same "contact:" and "unit:" strings.
 */
const user = (login: string, password: string, name: string, timeZone: string): SeedUser => ({
  login,
  password,
  name,
  contactId: stableGuid(`contact:${login}`),
  sysAdminUnitId: stableGuid(`unit:${login}`),
  timeZone,
});

// Far from UTC without summer time (mira), with summer time (jonas), a half-hour offset (priya) and one on UTC's
// side of the day line with summer time (Supervisor), so a time read in the wrong zone shows.
export const SEED_USERS: readonly SeedUser[] = Object.freeze([
  user('Supervisor', 'Supervisor', 'Supervisor', 'GMT Standard Time'),
  user('mira', 'Tovrin-demo', 'Mira Okafor', 'Tokyo Standard Time'),
  user('jonas', 'Tovrin-demo', 'Jonas Reyes', 'Pacific Standard Time'),
  user('priya', 'Tovrin-demo', 'Priya Das', 'India Standard Time'),
]);

/**
 * The rest of the team, seeded with the conversations (not on an instance started without them, whose directory
 * holds only SEED_USERS).
 */
export const SEED_COLLEAGUES: readonly SeedUser[] = Object.freeze([
  user('ines', 'Tovrin-demo', 'Inès Moreau', 'W. Europe Standard Time'),
  user('kofi', 'Tovrin-demo', 'Kofi Mensah', 'UTC'),
  user('lena', 'Tovrin-demo', 'Lena Fischer', 'W. Europe Standard Time'),
  user('omar', 'Tovrin-demo', 'Omar Haddad', 'UTC'),
  user('sofia', 'Tovrin-demo', 'Sofia Rossi', 'W. Europe Standard Time'),
  user('yuki', 'Tovrin-demo', 'Yuki Tanaka', 'Tokyo Standard Time'),
  user('dmitri', 'Tovrin-demo', 'Dmitri Volkov', 'UTC'),
  user('hannah', 'Tovrin-demo', 'Hannah Berg', 'AUS Eastern Standard Time'),
  user('mateo', 'Tovrin-demo', 'Mateo García', 'Eastern Standard Time'),
]);

/**
 * Fills the link columns of a conversation that is tied to no record, and the card column of a
 * section that has no classic page.
 */
export const EMPTY_GUID = '00000000-0000-0000-0000-000000000000';

/** Lookup rows with the ids the platform ships them with, where those are known. */
export const LOOKUP_IDS = {
  activityType: {
    Task: 'fbe0acdc-cfc0-df11-b00f-001d60e938c6',
    Email: 'e2831dec-cfc0-df11-b00f-001d60e938c6',
    Call: 'e1831dec-cfc0-df11-b00f-001d60e938c6',
    Visit: 'e3831dec-cfc0-df11-b00f-001d60e938c6',
  },
  activityStatus: {
    'Not started': '384d4b84-58e6-df11-971b-001d60e938c6',
    'In progress': '394d4b84-58e6-df11-971b-001d60e938c6',
    Completed: '4bdbb88f-58e6-df11-971b-001d60e938c6',
    Canceled: '201cfba8-58e6-df11-971b-001d60e938c6',
  },
  activityPriority: { Medium: 'ab96fa02-7fe6-df11-971b-001d60e938c6', High: 'd625a9fc-7ee6-df11-971b-001d60e938c6' },
  activityCategory: { 'To do': 'f51c4643-58e6-df11-971b-001d60e938c6', Meeting: '42c74c49-58e6-df11-971b-001d60e938c6' },
  contactType: { Employee: '60733efc-f36b-1410-a883-16d83cab0980', Customer: stableGuid('contact-type:Customer') },
} as const;

/** Chat lookup rows; their ids are made from the prefix and name so they stay the same between runs. */
export const CHAT_LOOKUPS = {
  ChatConversationType: ['Direct', 'Channel', 'Group'],
  ChatMemberRole: ['Owner', 'Moderator', 'Member'],
  ChatMessageType: ['Text', 'System'],
} as const;

/**
 * Seeding and every later reference go through this one function, so a message's type or a
 * member's role matches its lookup row without a query. With the prefix 'Usr', the owner role is
 * made from "lookup:UsrChatMemberRole:Owner". The name isn't checked against CHAT_LOOKUPS, so a
 * misspelt one yields an id that no row has.
 */
export function chatLookupId(prefix: string, stem: keyof typeof CHAT_LOOKUPS, name: string): string {
  return stableGuid(`lookup:${prefix}${stem}:${name}`);
}

/** Ids of the seeded records that tests and demos point at. */
export const SEED_IDS = {
  accounts: {
    northwind: stableGuid('account:northwind'),
    bluebird: stableGuid('account:bluebird'),
    kestrel: stableGuid('account:kestrel'),
  },
  cases: { delayedShipment: stableGuid('case:delayed-shipment') },
  general: stableGuid('conversation:general'),
  miraJonas: stableGuid('conversation:mira-jonas'),
  random: stableGuid('conversation:random'),
  sales: stableGuid('conversation:sales-pipeline'),
  support: stableGuid('conversation:support'),
  bookClub: stableGuid('conversation:book-club'),
  archived: stableGuid('conversation:launch-2025'),
  launchGroup: stableGuid('conversation:launch-group'),
  miraPriya: stableGuid('conversation:mira-priya'),
  miraSofia: stableGuid('conversation:mira-sofia'),
  jonasKofi: stableGuid('conversation:jonas-kofi'),
} as const;

/** Page schemas (client units) that the sections open their records with. */
const PAGES = {
  ContactPageV2: stableGuid('page:ContactPageV2'),
  Account_FormPage: stableGuid('page:Account_FormPage'),
  Tasks_FormPage: stableGuid('page:Tasks_FormPage'),
  UsrChatConversationPage: stableGuid('page:chat-conversation-process'),
};

/**
 * Converts minutes to milliseconds, so minutes(5) is 300000. Mind which unit a helper takes: at()
 * in seedConversations expects milliseconds and needs this call around its argument, while at() in
 * seedTeamConversations expects plain minutes and makes the call itself.
 */
const minutes = (n: number) => n * 60_000;

export interface SeedOptions {
  /** Seed the colleagues and the conversations. */
  conversations: boolean;
  /** One password for every seeded person in place of the fixture's own. */
  password?: string;
}

/**
 * Fills the store in the order the references run: lookup rows, accounts, contacts, user units,
 * schema and section rows, cases, then chat. The values that insert returns are used as ids by
 * later rows. Chat times are counted back from now, so the history has the same age whenever the
 * instance starts. Most rows have fixed ids, so a second run on the same data would offer the same
 * ids again.
 */
export function seed(catalogue: Catalogue, ds: DataService, sessions: Sessions, now: Date, options: SeedOptions): void {
  const conversations = options.conversations;
  // The prefix goes in front of the chat package's object and column names; the platform's own
  // objects, such as Contact and Case, are named without it.
  const p = catalogue.prefix;
  const has = (name: string) => catalogue.get(name) !== undefined;
  const insert = (schema: string, values: Record<string, unknown>) => ds.insertRow(schema, values);

  // The keys of LOOKUP_IDS become the Name column of the rows, so renaming a key there changes
  // what the instance shows as well as the code that refers to it.
  for (const [schema, rows] of [
    ['ActivityType', LOOKUP_IDS.activityType],
    ['ActivityStatus', LOOKUP_IDS.activityStatus],
    ['ActivityPriority', LOOKUP_IDS.activityPriority],
    ['ActivityCategory', LOOKUP_IDS.activityCategory],
    ['ContactType', LOOKUP_IDS.contactType],
  ] as const) {
    for (const [name, id] of Object.entries(rows)) insert(schema, { Id: id, Name: name });
  }
  // Like department below, this returns the new row's id, which the staff details then use as a
  // reference; that is why jobs and departments are inserted before any contact.
  const job = (name: string) => insert('Job', { Id: stableGuid(`job:${name}`), Name: name });
  const department = (name: string) => insert('Department', { Id: stableGuid(`department:${name}`), Name: name });
  const jobs = { manager: job('Manager'), engineer: job('Engineer'), analyst: job('Analyst') };
  const departments = { sales: department('Sales'), support: department('Support'), it: department('IT') };

  // Each lookup is checked by itself, so an instance whose catalogue lacks the chat objects still
  // starts, just without these rows.
  for (const stem of Object.keys(CHAT_LOOKUPS) as (keyof typeof CHAT_LOOKUPS)[]) {
    if (!has(p + stem)) continue;
    for (const name of CHAT_LOOKUPS[stem]) insert(p + stem, { Id: chatLookupId(p, stem, name), Name: name });
  }

  // Accounts first: contacts point at them.
  insert('Account', { Id: SEED_IDS.accounts.northwind, Name: 'Northwind Traders', Phone: '+1 555 0100', Web: 'northwind.example' });
  insert('Account', { Id: SEED_IDS.accounts.bluebird, Name: 'Bluebird Logistics', Phone: '+44 20 7946 0000' });
  insert('Account', { Id: SEED_IDS.accounts.kestrel, Name: 'Kestrel Health' });
  const ourCompany = insert('Account', { Id: stableGuid('account:our-company'), Name: 'Tovrin Demo Ltd' });

  const employee = LOOKUP_IDS.contactType.Employee;
  // Extra contact columns by login. The details are uneven on purpose of variety in the data:
  // Supervisor has no e-mail address, priya has no department, and only mira has a mobile number.
  // They are spread last when the contact is inserted, so a Type or Account given here would
  // replace the default.
  const staff: Record<string, Record<string, unknown>> = {
    Supervisor: { JobTitle: 'Administrator', Department: departments.it },
    mira: { Job: jobs.manager, JobTitle: 'Head of Sales', Department: departments.sales, Email: 'mira@tovrin.invalid', MobilePhone: '+1 555 0101' },
    jonas: { Job: jobs.engineer, JobTitle: 'Support Engineer', Department: departments.support, Email: 'jonas@tovrin.invalid' },
    priya: { Job: jobs.analyst, JobTitle: 'Data Analyst', Email: 'priya@tovrin.invalid', Phone: '+1 555 0103' },
  };
  // This one list drives both the contacts and the user units with their passwords, so without
  // conversations no colleague gets a contact, a unit or a password.
  const people = conversations ? [...SEED_USERS, ...SEED_COLLEAGUES] : SEED_USERS;
  const colleagueJobs = [jobs.engineer, jobs.analyst, jobs.manager];
  const colleagueDepartments = [departments.support, departments.sales, departments.it];
  // Job, title and department rotate together by position. Sofia is at index 4, and 4 % 3 is 1, so
  // she becomes an analyst by job, an 'Account Executive' by title, in Sales. Reordering
  // SEED_COLLEAGUES therefore reshuffles these details. The entries are built even when the
  // colleagues aren't seeded; the loop below then never looks them up.
  SEED_COLLEAGUES.forEach((u, i) => {
    staff[u.login] = {
      Job: colleagueJobs[i % 3],
      JobTitle: ['Support Engineer', 'Account Executive', 'Team Lead'][i % 3],
      Department: colleagueDepartments[i % 3],
      Email: `${u.login}@tovrin.invalid`,
    };
  });
  for (const u of people) {
    insert('Contact', { Id: u.contactId, Name: u.name, Type: employee, Account: ourCompany, ...staff[u.login] });
  }
  // People of the CRM who cannot sign in: customers, and colleagues whose user records are not plain users.
  const contact = (key: string, name: string, extra: Record<string, unknown> = {}) =>
    insert('Contact', { Id: stableGuid(`contact:${key}`), Name: name, ...extra });
  // The order matters because the first entry, Ana Lima, becomes a primary contact below. Leo
  // Martin has no contact type, so the data also holds a customer's employee whose Type isn't
  // filled.
  const customers = [
    contact('ana', 'Ana Lima', { Account: SEED_IDS.accounts.northwind, Email: 'ana@northwind.example', Type: LOOKUP_IDS.contactType.Customer }),
    contact('tom', 'Tom Becker', { Account: SEED_IDS.accounts.bluebird, Type: LOOKUP_IDS.contactType.Customer }),
    contact('sara', 'Sara Novak', { Account: SEED_IDS.accounts.kestrel, Type: LOOKUP_IDS.contactType.Customer }),
    contact('leo', 'Leo Martin', { Account: SEED_IDS.accounts.northwind, JobTitle: 'Buyer' }),
  ];
  const portalContact = contact('portal', 'Paula Portal', { Account: SEED_IDS.accounts.bluebird });
  const formerContact = contact('former', 'Felix Former', { Type: employee, Account: ourCompany });
  // The one account that points at a contact, so it can't be inserted with the others: Ana's row
  // has to exist first. Her own Account is Northwind, which keeps the two directions of the
  // relation apart.
  insert('Account', { Id: stableGuid('account:primary-contact-link'), Name: 'Harbor Supplies', PrimaryContact: customers[0] });

  // The defaults describe an active unit with ConnectionType 0. The values are spread after them,
  // so the portal and former users below can override either one.
  const unit = (values: Record<string, unknown>) => insert('SysAdminUnit', { Active: true, ConnectionType: 0, ...values });
  const company = unit({ Id: stableGuid('unit:company'), Name: 'Tovrin Demo Ltd', SysAdminUnitTypeValue: 0 });
  const admins = unit({ Id: stableGuid('unit:admins'), Name: 'System administrators', SysAdminUnitTypeValue: 6 });
  unit({ Id: stableGuid('unit:all-employees'), Name: 'All employees', SysAdminUnitTypeValue: 6, ParentRole: company });
  // Contacts are already in place for the Contact column, and the two roles inserted above supply
  // ParentRole. Supervisor hangs under the administrators, everyone else directly under the
  // company.
  for (const u of people) {
    unit({
      Id: u.sysAdminUnitId,
      Name: u.login,
      Contact: u.contactId,
      SysAdminUnitTypeValue: 4,
      ParentRole: u.login === 'Supervisor' ? admins : company,
      TimeZoneId: u.timeZone,
    });
    // The password goes to the sessions object and not into the unit's row. The option wins
    // whenever it is given, because ?? falls back to the fixture's password only for null or
    // undefined. The last argument is true for Supervisor alone.
    sessions.setPassword(u.login, options.password ?? u.password, u.login === 'Supervisor');
  }
  // This and the next two rows each differ from an ordinary user in one respect: a unit type and
  // connection of its own here, Active false for felix, and no Contact at all for integration.
  // None of them is given a password here.
  unit({ Id: stableGuid('unit:portal'), Name: 'paula.portal', Contact: portalContact, SysAdminUnitTypeValue: 5, ConnectionType: 1 });
  unit({ Id: stableGuid('unit:former'), Name: 'felix', Contact: formerContact, SysAdminUnitTypeValue: 4, Active: false });
  unit({ Id: stableGuid('unit:integration'), Name: 'integration', SysAdminUnitTypeValue: 4 });

  seedSchemas(catalogue, ds);

  insert('Case', { Id: SEED_IDS.cases.delayedShipment, Number: 'SR00001', Subject: 'Delayed shipment to Bluebird', Account: SEED_IDS.accounts.bluebird });
  insert('Case', { Id: stableGuid('case:invoice'), Number: 'SR00002', Subject: 'Invoice query from Northwind', Account: SEED_IDS.accounts.northwind });

  // All three objects are needed before any conversation is written; the rest of the chat objects
  // are checked one at a time further down. If one of the three is absent, the colleagues still
  // exist as people but have no chat history.
  if (conversations && has(`${p}ChatConversation`) && has(`${p}ChatMember`) && has(`${p}ChatMessage`)) {
    seedConversations(catalogue, ds, now);
    seedTeamConversations(catalogue, ds, now);
  }
}

/**
 * Writes two linked sets of rows. SysSchema lists objects and pages by UId. A section in SysModule
 * points at a SysModuleEntity, which holds the UId of its object, and SysModuleEdit joins the same
 * entity to the UId of the page that opens its records. Following a section to its page therefore
 * means matching UIds between the two sets.
 */
function seedSchemas(catalogue: Catalogue, ds: DataService): void {
  const insert = (values: Record<string, unknown>) => ds.insertRow('SysSchema', { ExtendParent: false, ...values });
  const p = catalogue.prefix;
  // A client unit that shares the conversation object's name comes first, so only a reader that checks the
  // manager picks the right row.
  if (catalogue.get(`${p}ChatConversation`)) {
    insert({ Id: stableGuid('sysschema:chat-process'), Name: `${p}ChatConversation`, UId: PAGES.UsrChatConversationPage, ManagerName: 'ProcessSchemaManager', Caption: 'Start a conversation' });
  }
  // Every object in the catalogue gets a row carrying its own uid. The linked conversations store
  // the same uid in their LinkedSchemaUId column, so a link leads back to one of these rows.
  for (const def of catalogue.objects.values()) {
    insert({ Id: stableGuid(`sysschema:${def.name}`), Name: def.name, UId: def.uid, ManagerName: 'EntitySchemaManager', Caption: def.caption });
  }
  // A replacing layer of Contact: same name, its own UId.
  insert({ Id: stableGuid('sysschema:Contact-replacement'), Name: 'Contact', UId: stableGuid('schema:Contact:replacement'), ManagerName: 'EntitySchemaManager', ExtendParent: true, Caption: 'Contacts' });
  for (const [name, uid] of Object.entries(PAGES)) {
    // This page already has its row above, under the conversation object's name and with another
    // manager; a second row here would repeat its UId.
    if (name === 'UsrChatConversationPage') continue;
    insert({ Id: stableGuid(`sysschema:${name}`), Name: name, UId: uid, ManagerName: 'ClientUnitSchemaManager', Caption: name });
  }

  // The four objects named below must be in the catalogue. If one were absent, reading uid would
  // throw and the whole seed would stop, unlike the chat objects, which are checked first.
  const entity = (name: string) =>
    ds.insertRow('SysModuleEntity', { Id: stableGuid(`module-entity:${name}`), SysEntitySchemaUId: catalogue.get(name)!.uid });
  const contactEntity = entity('Contact');
  const accountEntity = entity('Account');
  const activityEntity = entity('Activity');
  const caseEntity = entity('Case');
  const module = (code: string, caption: string, entityId: string) =>
    ds.insertRow('SysModule', { Id: stableGuid(`module:${code}`), Code: code, Caption: caption, SysModuleEntity: entityId });
  module('Contacts', 'Contacts', contactEntity);
  module('Accounts', 'Accounts', accountEntity);
  module('Activities', 'Activities', activityEntity);
  module('Cases', 'Cases', caseEntity);
  // A second section over Contact: the linkable list keeps one entry per object.
  module('Employees', 'Employees', contactEntity);
  // A section whose entity names no schema.
  module('Dashboards', 'Dashboards', ds.insertRow('SysModuleEntity', { Id: stableGuid('module-entity:none') }));

  // Ties a page to an entity and not to a section, so Contacts and Employees, which share
  // contactEntity, also share the contact page. The Case entity gets no such row.
  const edit = (key: string, entityId: string, card: string, extra: Record<string, unknown> = {}) =>
    ds.insertRow('SysModuleEdit', { Id: stableGuid(`module-edit:${key}`), SysModuleEntity: entityId, CardSchemaUId: card, ...extra });
  edit('contact', contactEntity, PAGES.ContactPageV2, { PageCaption: 'Contact' });
  // Accounts have moved to the newer interface: no classic card, a form page found by name.
  edit('account', accountEntity, EMPTY_GUID, { PageCaption: 'Account' });
  // The page is bound to one activity type: TypeColumnValue limits this row to tasks, and emails,
  // calls and visits have no page row of their own.
  edit('task', activityEntity, PAGES.Tasks_FormPage, { PageCaption: 'Task', TypeColumnValue: LOOKUP_IDS.activityType.Task });
}

/**
 * Writes two conversations by hand, #general and the direct one between Mira and Jonas, using only
 * people from SEED_USERS. Each message call returns an id, which later lines use as a thread
 * parent or as the target of a reaction or mention.
 */
function seedConversations(catalogue: Catalogue, ds: DataService, now: Date): void {
  const p = catalogue.prefix;
  // People are picked by position, with Supervisor skipped. The same is done in teamPlans and
  // seedTeamConversations, so new users belong at the end of SEED_USERS; inserting one earlier
  // would silently swap who says what.
  const [, mira, jonas, priya] = SEED_USERS;
  const at = (ago: number) => new Date(now.getTime() - ago);
  const type = (name: string) => chatLookupId(p, 'ChatConversationType', name);
  const role = (name: string) => chatLookupId(p, 'ChatMemberRole', name);
  const text = chatLookupId(p, 'ChatMessageType', 'Text');

  // Callers give column names without the prefix and it is added here: with 'Usr', Topic becomes
  // UsrTopic. Id is the exception and stays bare. The defaults come first, so a caller can still
  // pass IsArchived or the link columns.
  const conversation = (id: string, values: Record<string, unknown>) =>
    ds.insertRow(`${p}ChatConversation`, {
      Id: id,
      [`${p}IsArchived`]: false,
      [`${p}LinkedSchemaUId`]: EMPTY_GUID,
      [`${p}LinkedRecordId`]: EMPTY_GUID,
      ...Object.fromEntries(Object.entries(values).map(([k, v]) => [p + k, v])),
    });
  // Joining and reading times are stored per member, so how much is unread differs from person to
  // person in the same conversation. The contact id is also handed to insertRow separately from
  // the values, which the CRM rows in seed() don't do.
  const member = (conversationId: string, who: SeedUser, roleName: string, joined: Date, lastRead: Date) =>
    ds.insertRow(`${p}ChatMember`, {
      [`${p}Name`]: who.name,
      [`${p}Conversation`]: conversationId,
      [`${p}Participant`]: who.contactId,
      [`${p}Role`]: role(roleName),
      [`${p}JoinedOn`]: joined,
      [`${p}LastReadOn`]: lastRead,
    }, who.contactId);
  // Name is a one-line version of the text: runs of whitespace become single spaces and the result
  // is cut at 250 characters. The client message id is made from the conversation and the words,
  // so two messages with the same text in one conversation would get the same id; the texts here
  // all differ.
  const message = (conversationId: string, who: SeedUser, words: string, sent: Date, parent?: string) =>
    ds.insertRow(`${p}ChatMessage`, {
      [`${p}Conversation`]: conversationId,
      [`${p}Author`]: who.contactId,
      [`${p}Text`]: words,
      [`${p}Name`]: words.replace(/\s+/g, ' ').trim().slice(0, 250),
      [`${p}SentOn`]: sent,
      [`${p}Type`]: text,
      [`${p}ClientMessageId`]: stableGuid(`client-message:${conversationId}:${words}`),
      [`${p}ParentMessage`]: parent ?? null,
    }, who.contactId);

  // Three hours ago, ten minutes before the first message, so nobody joins after the talk has
  // begun.
  const started = at(minutes(180));
  // LastMessageOn is written by hand and has to match the newest message below, the one from five
  // minutes ago. Adding a later message means changing this too.
  const general = conversation(SEED_IDS.general, {
    Name: 'general',
    Topic: 'Company-wide announcements and chatter',
    Type: type('Channel'),
    Owner: mira.contactId,
    IsPrivate: false,
    LastMessageOn: at(minutes(5)),
  });
  member(general, mira, 'Owner', started, at(minutes(5)));
  // The three read marks give three states. Mira's equals the time of the newest message, so
  // nothing is later. Jonas last read 60 minutes ago, before the messages at 45, 20 and 5. Priya's
  // mark is still the moment she joined, so the entire conversation is later than it.
  member(general, jonas, 'Member', started, at(minutes(60)));
  member(general, priya, 'Moderator', started, started);
  const kickoff = message(general, mira, 'Welcome to #general! This is where the whole team talks.', at(minutes(170)));
  message(general, jonas, 'Thanks Mira. The Bluebird shipment case is back on track.', at(minutes(90)));
  message(general, priya, 'Great news. I will update the weekly numbers.', at(minutes(45)), kickoff);
  message(general, priya, 'Weekly report is ready: https://reports.tovrin.invalid/weekly', at(minutes(20)));
  const thanks = message(general, mira, 'Thank you, Priya! @Jonas Reyes, can you share it with Bluebird?', at(minutes(5)));
  // Leaves the row out when the catalogue lacks the object, so reactions, mentions and presence
  // depend on what the instance has. The check comes before the insert because the object may not
  // exist to insert into.
  const optional = (stem: string, values: Record<string, unknown>, who: SeedUser) => {
    if (catalogue.get(p + stem)) ds.insertRow(p + stem, Object.fromEntries(Object.entries(values).map(([k, v]) => [p + k, v])), who.contactId);
  };
  optional('ChatReaction', { Name: `👍 ${jonas.name}`, Message: kickoff, Participant: jonas.contactId, Emoji: '👍' }, jonas);
  optional('ChatReaction', { Name: `🎉 ${priya.name}`, Message: kickoff, Participant: priya.contactId, Emoji: '🎉' }, priya);
  optional('ChatMention', { Name: 'Mention', Message: thanks, Participant: jonas.contactId }, mira);
  // Only Mira and Jonas are covered here. The presence of five others is written in
  // seedTeamConversations, and the two lists must not overlap, or a person would have two presence
  // rows.
  for (const [who, ago, away] of [[mira, 1, false], [jonas, 40, true]] as const) {
    optional('ChatPresence', { Name: 'Presence', Participant: who.contactId, LastSeenOn: at(minutes(ago)), IsAway: away, StatusText: '' }, who);
  }

  const direct = conversation(SEED_IDS.miraJonas, {
    Name: `${mira.name} & ${jonas.name}`,
    Type: type('Direct'),
    Owner: mira.contactId,
    IsPrivate: true,
    LastMessageOn: at(minutes(10)),
  });
  // Mira's mark is the time of her own question, so the reply from ten minutes ago is later than
  // it; Jonas has read everything.
  member(direct, mira, 'Owner', started, at(minutes(30)));
  member(direct, jonas, 'Member', started, at(minutes(10)));
  message(direct, mira, 'Jonas, do you have a minute for the Northwind call later?', at(minutes(30)));
  message(direct, jonas, 'Sure, after 3 works for me.', at(minutes(10)));
}

/** One line of a seeded conversation. */
interface Line {
  who: SeedUser;
  words: string;
  /** Minutes before the seed's start. */
  ago: number;
  /** A name other lines and reactions refer to this one by. */
  key?: string;
  /** The key of the thread's parent. */
  parent?: string;
  /**
   * Minutes before the seed's start, like ago, so it must be the smaller of the two for the edit
   * to fall after the sending. A line with ago 60 and editedAgo 55 was edited five minutes after
   * it was sent.
   */
  editedAgo?: number;
  /**
   * Only sets the flag; the words are still written to the row.
   */
  deleted?: boolean;
  pinnedBy?: SeedUser;
  /**
   * The original author's display name, stored as plain text and not as a reference to a contact.
   */
  forwardedFrom?: string;
  /**
   * A key into the polls map of seedTeamConversations, not a row id. When the instance has no poll
   * objects the line stays as an ordinary message.
   */
  poll?: string;
  /** An attachment, stored in the message-file object where the instance has one. */
  file?: { name: string; mimeType: string; content: string };
}

/**
 * A conversation described as data, without column prefixes or dates, which seedTeamConversations
 * turns into rows. Members needs at least one entry, since the first one fills the conversation's
 * Owner column. Lines may stand in any order, because they are sorted by age before use.
 */
interface ConversationPlan {
  id: string;
  name: string;
  type: 'Channel' | 'Group' | 'Direct';
  isPrivate: boolean;
  archived?: boolean;
  topic?: string;
  linked?: { schemaUId: string; recordId: string; title: string; account?: string };
  /** Members with their role and how many minutes ago they last read (null: never since joining). */
  members: [SeedUser, 'Owner' | 'Moderator' | 'Member', number | null][];
  lines: Line[];
}

const DAY_MINUTES = 24 * 60;

const CHATTER = [
  'Morning all! Coffee machine on the third floor is fixed.',
  'Did anyone catch the all-hands recording link?',
  'It is in the intranet under Events → Recordings.',
  'Reminder: expense reports are due on Friday.',
  'The new badge readers go live next week.',
  'Anyone else seeing the VPN drop every hour?',
  'Yes — IT says a patch is rolling out tonight.',
  'Welcome to the team, Mateo! 🎉',
  'Thanks everyone, happy to be here.',
  'Lunch-and-learn on CRM dashboards at 12:30 in room Aurora.',
  'Slides from the dashboards session are in the shared drive.',
  'Parking lot B is closed for resurfacing on Thursday.',
  'Who left a blue umbrella in the kitchen?',
  'Mine! Thank you for not throwing it out 😅',
  'Quarterly survey closes tomorrow, it takes five minutes.',
  'Fire drill at 10:00, please use the east stairs.',
  'The plants by the window are thriving, whoever waters them: thank you.',
  'Can someone recommend a good USB-C dock?',
  'The one IT hands out works fine with two monitors.',
  'Heads-up: the printer on 2 is out of toner again.',
  'Ordered more toner, should arrive by noon.',
  'Birthday cake in the kitchen for Yuki! 🎂',
  'Happy birthday Yuki!',
  'Thanks all, save me a slice 😄',
];

/**
 * Builds the plans and writes nothing. The lookup passed in takes an object's full name, and no
 * prefix is added to it: 'Account' and 'Case' are handed over as they are. Keys given to lines
 * must be unique across all the plans, because one map collects them.
 */
function teamPlans(now: Date, prefixedUid: (name: string) => string): ConversationPlan[] {
  const [supervisor, mira, jonas, priya] = SEED_USERS;
  const [ines, kofi, lena, omar, sofia, yuki, dmitri, hannah, mateo] = SEED_COLLEAGUES;
  const everyone = [...SEED_USERS, ...SEED_COLLEAGUES];

  // Four days of small talk, oldest first, eighteen lines a day between 09:00 and 15:00 of each day's hours.
  const history: Line[] = [];
  for (let day = 4; day >= 1; day--) {
    for (let k = 0; k < 18; k++) {
      // A running number from 0 to 71: day 4 gives 0 to 17, and the last line of day 1 is 3 * 18 +
      // 17 = 71. With 24 texts, each one appears three times.
      const n = (4 - day) * 18 + k;
      // Stepping by 5 through 13 people reaches all of them before anyone repeats, because 5 and
      // 13 share no factor; a team whose size is a multiple of 5 would leave most people silent.
      // For n = 7, 35 % 13 is 9, so Yuki speaks, 4 * 1440 - 7 * 20 = 5620 minutes ago.
      history.push({ who: everyone[(n * 5) % everyone.length], words: CHATTER[n % CHATTER.length], ago: day * DAY_MINUTES - k * 20, key: `chatter-${n}` });
    }
  }
  history[7].editedAgo = 4 * DAY_MINUTES - 150;
  history[12].deleted = true;

  // Everyone has read up to five minutes ago, past the newest line at 12, except Mira, whose mark
  // is at 120. For her, five lines are later: the poll, Omar's and Yuki's thread replies, the
  // question that mentions her, and the pastries. The offsite budget line is older than half of
  // the small talk, and the sort puts it in its place.
  const random: ConversationPlan = {
    id: SEED_IDS.random,
    name: 'random',
    type: 'Channel',
    isPrivate: false,
    topic: 'Anything that does not fit elsewhere',
    members: everyone.map((who) => [who, who === hannah ? 'Owner' : who === kofi ? 'Moderator' : 'Member', who === mira ? 120 : 5]),
    lines: [
      ...history,
      { who: jonas, words: 'The offsite budget is approved: travel and one team dinner are covered.', ago: 2 * DAY_MINUTES + 30 },
      { who: lena, words: "Who's up for lunch at the Thai place on Friday?", ago: 180, key: 'lunch' },
      { who: kofi, words: 'Count me in!', ago: 170, parent: 'lunch' },
      { who: mira, words: 'Yes please, I can book a table for 12:30.', ago: 150, parent: 'lunch' },
      { who: omar, words: 'I will join after my 12 o\'clock call.', ago: 60, parent: 'lunch' },
      { who: yuki, words: 'Vegetarian options there are great, I am in.', ago: 40, parent: 'lunch' },
      { who: hannah, words: '📊 Which day works for the team offsite?', ago: 90, key: 'offsite', poll: 'offsite' },
      { who: dmitri, words: '@Mira Okafor could you share the Q3 deck here when it is ready?', ago: 30, key: 'ask-mira' },
      { who: sofia, words: 'The kitchen has fresh pastries from the client visit 🥐', ago: 12 },
    ],
  };

  // The plan with the most special cases: a pin, a forward, an edit and an attachment. Omar has
  // never read it, and Mateo's mark at 600 leaves five later lines. It is also the only one that
  // sets account, so both the link columns and the Account column point at Northwind.
  const sales: ConversationPlan = {
    id: SEED_IDS.sales,
    name: 'sales-pipeline',
    type: 'Channel',
    isPrivate: true,
    topic: 'Deals in flight and the quarter’s numbers',
    linked: { schemaUId: prefixedUid('Account'), recordId: SEED_IDS.accounts.northwind, title: 'Northwind Traders', account: SEED_IDS.accounts.northwind },
    members: [[mira, 'Owner', 20], [priya, 'Moderator', 300], [sofia, 'Member', 20], [omar, 'Member', null], [mateo, 'Member', 600]],
    lines: [
      { who: mira, words: 'Q3 target is 1.2M. The tracking sheet lives on the Northwind account in the CRM.', ago: 2 * DAY_MINUTES, key: 'target', pinnedBy: mira },
      { who: sofia, words: 'Northwind wants a second quote with the support add-on.', ago: 2 * DAY_MINUTES - 40 },
      { who: priya, words: 'Pipeline report: 14 open deals, 3 in negotiation.', ago: 2 * DAY_MINUTES - 90 },
      { who: omar, words: 'Bluebird renewal is signed! 🎉', ago: DAY_MINUTES + 300, key: 'bluebird' },
      { who: mateo, words: 'Kestrel Health asked for a demo next Tuesday.', ago: DAY_MINUTES + 200 },
      { who: mira, words: 'Great work everyone. Let us keep Kestrel warm.', ago: DAY_MINUTES + 180 },
      { who: priya, words: 'The shipment delay is sorted, Bluebird is happy again.', ago: DAY_MINUTES, forwardedFrom: jonas.name },
      { who: sofia, words: 'Sending the Northwind quote today, fingers crossed 🤞', ago: 240 },
      {
        who: priya,
        words: 'Forecast per account, as of this morning.',
        ago: 200,
        file: { name: 'Q3 forecast.csv', mimeType: 'text/csv', content: 'Account,Stage,Amount\r\nNorthwind Traders,Quote,240000\r\nBluebird Logistics,Won,410000\r\nKestrel Health,Demo,150000\r\n' },
      },
      { who: omar, words: 'Their buyer Leo Martin asked about volume pricing.', ago: 95 },
      { who: mira, words: 'Offer 8% above 500 seats, no more.', ago: 60, editedAgo: 55 },
      { who: sofia, words: 'Quote sent. They will answer by Thursday.', ago: 15 },
    ],
  };

  // Linked to a case and not an account, so the Account column stays null here. The messages name
  // records seeded elsewhere: both case numbers, Tom Becker of Bluebird and Ana Lima of Northwind.
  // Renaming those records means changing the words too.
  const support: ConversationPlan = {
    id: SEED_IDS.support,
    name: 'support',
    type: 'Channel',
    isPrivate: false,
    topic: 'Customer cases and escalations',
    linked: { schemaUId: prefixedUid('Case'), recordId: SEED_IDS.cases.delayedShipment, title: 'Delayed shipment to Bluebird' },
    members: [[jonas, 'Owner', 2], [kofi, 'Moderator', 2], [lena, 'Member', 50], [yuki, 'Member', 50], [ines, 'Member', 400], [mira, 'Member', 0]],
    lines: [
      { who: jonas, words: 'SR00001: Bluebird shipment is three days late, the carrier lost a pallet.', ago: 3 * DAY_MINUTES, key: 'case' },
      { who: kofi, words: 'I called the carrier, they found it in Rotterdam.', ago: 3 * DAY_MINUTES - 60, parent: 'case' },
      { who: jonas, words: 'Thanks Kofi, I will tell Tom Becker.', ago: 3 * DAY_MINUTES - 50, parent: 'case' },
      { who: lena, words: 'Northwind reports a wrong invoice total (SR00002).', ago: 2 * DAY_MINUTES },
      { who: yuki, words: 'Looking at it — the discount was applied twice.', ago: 2 * DAY_MINUTES - 30 },
      { who: ines, words: 'Corrected invoice sent to Ana Lima.', ago: DAY_MINUTES },
      { who: kofi, words: 'On call this weekend: Lena Saturday, me Sunday.', ago: 300 },
      { who: jonas, words: 'Escalation guide updated: https://wiki.tovrin.invalid/support/escalations', ago: 100 },
      { who: lena, words: 'Thanks! Much clearer now.', ago: 90 },
    ],
  };

  // An open channel whose members are all colleagues, so none of the SEED_USERS belongs to it: the
  // case of a channel one can find without being in it.
  const bookClub: ConversationPlan = {
    id: SEED_IDS.bookClub,
    name: 'book-club',
    type: 'Channel',
    isPrivate: false,
    topic: 'One book a month, no spoilers',
    members: [[ines, 'Owner', 10], [hannah, 'Member', 10], [yuki, 'Member', 200]],
    lines: [
      { who: ines, words: 'This month: "The Left Hand of Darkness". Meet on the 28th?', ago: 5 * DAY_MINUTES },
      { who: hannah, words: 'Works for me, halfway through already.', ago: 5 * DAY_MINUTES - 120 },
      { who: yuki, words: 'Just ordered it 📚', ago: 3 * DAY_MINUTES },
      { who: hannah, words: 'The club budget covers one book each this quarter.', ago: 2 * DAY_MINUTES },
      { who: ines, words: 'Next month we vote, bring suggestions.', ago: 10 },
    ],
  };

  // The only archived plan. Its last message is almost 40 days old, far behind the rest, and every
  // member's mark is at the seed's start, so nothing in it is unread.
  const archived: ConversationPlan = {
    id: SEED_IDS.archived,
    name: 'launch-2025',
    type: 'Channel',
    isPrivate: false,
    archived: true,
    topic: 'The 2025 launch, kept for reference',
    members: [[supervisor, 'Owner', 0], [mira, 'Member', 0], [jonas, 'Member', 0], [priya, 'Member', 0]],
    lines: [
      { who: supervisor, words: 'Launch checklist is complete. Archiving this channel next week.', ago: 40 * DAY_MINUTES },
      { who: mira, words: 'Thank you all, what a ride!', ago: 40 * DAY_MINUTES - 30 },
    ],
  };

  // A group has no topic, and its name is simply its members' names joined. Mira's mark at 200
  // leaves the two newest lines, at 100 and 45, unread for her.
  const group: ConversationPlan = {
    id: SEED_IDS.launchGroup,
    name: `${mira.name}, ${priya.name}, ${lena.name}`,
    type: 'Group',
    isPrivate: true,
    members: [[mira, 'Owner', 200], [priya, 'Member', 5], [lena, 'Member', 5]],
    lines: [
      { who: mira, words: 'Quick group for the customer workshop planning.', ago: DAY_MINUTES },
      { who: lena, words: 'I can run the support part of the agenda.', ago: DAY_MINUTES - 20 },
      { who: priya, words: 'I will bring the usage numbers per account.', ago: 400 },
      { who: lena, words: 'Room Aurora is booked for Thursday 14:00.', ago: 100 },
      { who: priya, words: 'Agenda draft: intro, numbers, support, Q&A. Thoughts?', ago: 45 },
    ],
  };

  // The first person given becomes the owner, the second a plain member, each with a separate read
  // mark. In the conversation with Sofia, Mira's 80 lies before the replies at 25 and 24, so two
  // messages wait for her.
  const direct = (id: string, a: SeedUser, aRead: number, b: SeedUser, bRead: number, lines: Line[]): ConversationPlan => ({
    id,
    name: `${a.name} & ${b.name}`,
    type: 'Direct',
    isPrivate: true,
    members: [[a, 'Owner', aRead], [b, 'Member', bRead]],
    lines,
  });

  return [
    random,
    sales,
    support,
    bookClub,
    archived,
    group,
    direct(SEED_IDS.miraPriya, mira, 0, priya, 0, [
      { who: priya, words: 'Do you have the Kestrel numbers from last quarter?', ago: 2 * DAY_MINUTES },
      { who: mira, words: 'Sent them by mail just now.', ago: 2 * DAY_MINUTES - 15 },
      { who: priya, words: 'Got them, thanks!', ago: 2 * DAY_MINUTES - 10 },
    ]),
    direct(SEED_IDS.miraSofia, mira, 80, sofia, 1, [
      { who: mira, words: 'How did the Northwind meeting go?', ago: 90 },
      { who: sofia, words: 'Really well — they want the support add-on.', ago: 25 },
      { who: sofia, words: 'Can we talk pricing tomorrow morning?', ago: 24 },
    ]),
    direct(SEED_IDS.jonasKofi, jonas, 5, kofi, 5, [
      { who: kofi, words: 'Can you cover my shift on Sunday morning?', ago: 500 },
      { who: jonas, words: 'Sure, swap for next Saturday?', ago: 480 },
      { who: kofi, words: 'Deal 👍', ago: 470 },
    ]),
  ];
}

/**
 * Turns each plan into rows: the conversation, its members, then its messages from oldest to
 * newest, noting the id of every line that has a key. Reactions, mentions and thread cursors come
 * after all the plans because they find their messages through those keys.
 */
function seedTeamConversations(catalogue: Catalogue, ds: DataService, now: Date): void {
  const p = catalogue.prefix;
  const at = (ago: number) => new Date(now.getTime() - minutes(ago));
  const prefixed = (values: Record<string, unknown>) => Object.fromEntries(Object.entries(values).map(([k, v]) => [p + k, v]));
  const has = (stem: string) => catalogue.get(p + stem) !== undefined;
  const optional = (stem: string, values: Record<string, unknown>, who: SeedUser) => {
    if (has(stem)) ds.insertRow(p + stem, prefixed(values), who.contactId);
  };
  const uid = (name: string) => catalogue.get(name)!.uid;
  const [, mira, jonas, priya] = SEED_USERS;
  const [ines, kofi, lena, omar, sofia, yuki, dmitri, hannah, mateo] = SEED_COLLEAGUES;

  // The offsite poll of #random; its announcement points at it.
  const makePoll = (): string | null => {
    // A poll without options would be of no use, so both objects are required. The votes are
    // checked separately, and a poll can exist without them. The result is null when no poll was
    // made, which the message row can store as it is.
    if (!has('ChatPoll') || !has('ChatPollOption')) return null;
    const poll = ds.insertRow(`${p}ChatPoll`, prefixed({
      Conversation: SEED_IDS.random,
      Question: 'Which day works for the team offsite?',
      Author: hannah.contactId,
      IsClosed: false,
      AllowMultiple: false,
    }), hannah.contactId);
    const options = ['Tuesday', 'Wednesday', 'Thursday'].map((text, position) =>
      ds.insertRow(`${p}ChatPollOption`, prefixed({ Poll: poll, Text: text, Position: position }), hannah.contactId));
    // The number is a position in the options list: Wednesday gets three votes, Tuesday and
    // Thursday one each. The poll doesn't allow multiple answers, so a person may appear here only
    // once.
    const votes: [SeedUser, number][] = [[hannah, 1], [kofi, 1], [yuki, 2], [omar, 0], [ines, 1]];
    for (const [who, option] of votes) optional('ChatPollVote', { Poll: poll, Option: options[option], Participant: who.contactId }, who);
    return poll;
  };

  // Message ids by line key, shared by all the plans. It is filled as messages are inserted, so a
  // key can be looked up only after its line has been written.
  const ids = new Map<string, string>();
  const polls = new Map<string, string | null>();
  for (const plan of teamPlans(now, uid)) {
    // Sorts a copy from the largest ago to the smallest, which is oldest first. Replies depend on
    // this: a parent's id is in the map only once the parent has been inserted, so a reply must be
    // younger than its parent. Lines of equal age keep the order of the plan.
    const lines = [...plan.lines].sort((a, b) => b.ago - a.ago);
    // A plan without lines counts as 0 minutes old, which makes its LastMessageOn the seed's start
    // and its members join an hour before that.
    const oldest = lines.length ? lines[0].ago : 0;
    const newest = lines.length ? lines[lines.length - 1].ago : 0;
    const linked = plan.linked;
    ds.insertRow(`${p}ChatConversation`, {
      Id: plan.id,
      ...prefixed({
        Name: plan.name,
        Topic: plan.topic ?? '',
        Type: chatLookupId(p, 'ChatConversationType', plan.type),
        Owner: plan.members[0][0].contactId,
        IsPrivate: plan.isPrivate,
        IsArchived: plan.archived ?? false,
        LastMessageOn: at(newest),
        LinkedSchemaUId: linked?.schemaUId ?? EMPTY_GUID,
        LinkedRecordId: linked?.recordId ?? EMPTY_GUID,
        LinkedRecordTitle: linked?.title ?? '',
        Account: linked?.account ?? null,
      }),
    });
    // The poll refers to the conversation and the announcement refers to the poll, so it has to be
    // made between the two inserts.
    if (plan.id === SEED_IDS.random) polls.set('offsite', makePoll());
    // Everyone joins an hour before the first line. In #random the oldest line is 5760 minutes
    // old, so its members joined 5820 minutes ago.
    const joined = at(oldest + 60);
    // The test for null is exact because 0 is a real value here: it means read up to the seed's
    // start, while null puts the mark at the moment of joining, before the first message.
    for (const [who, role, readAgo] of plan.members) {
      ds.insertRow(`${p}ChatMember`, prefixed({
        Name: who.name,
        Conversation: plan.id,
        Participant: who.contactId,
        Role: chatLookupId(p, 'ChatMemberRole', role),
        JoinedOn: joined,
        LastReadOn: readAgo === null ? joined : at(readAgo),
      }), who.contactId);
    }
    lines.forEach((line, n) => {
      // The file's id is settled before either row exists, because the two refer to each other:
      // the message carries FileId and the file row carries the message's id. Sizes are taken from
      // the buffer, so they count bytes and not characters. Without the file object the message is
      // written with empty file columns.
      const file = line.file && has('ChatMessageFile') ? { ...line.file, id: stableGuid(`file:${plan.id}:${n}`), data: Buffer.from(line.file.content) } : null;
      // The client message id uses the line's position and not its words, since the small talk
      // repeats its texts within one conversation. A pin is dated one minute after the sending:
      // the target line, 2880 minutes old, was pinned 2879 minutes ago.
      const id = ds.insertRow(`${p}ChatMessage`, prefixed({
        Conversation: plan.id,
        Author: line.who.contactId,
        Text: line.words,
        Name: line.words.replace(/\s+/g, ' ').trim().slice(0, 250),
        SentOn: at(line.ago),
        Type: chatLookupId(p, 'ChatMessageType', 'Text'),
        ClientMessageId: stableGuid(`client-message:${plan.id}:${n}`),
        ParentMessage: line.parent ? ids.get(line.parent) : null,
        EditedOn: line.editedAgo === undefined ? null : at(line.editedAgo),
        IsDeleted: line.deleted ?? false,
        ForwardedFrom: line.forwardedFrom ?? '',
        IsPinned: line.pinnedBy !== undefined,
        PinnedBy: line.pinnedBy?.contactId ?? null,
        PinnedOn: line.pinnedBy ? at(line.ago - 1) : null,
        Poll: line.poll ? polls.get(line.poll) ?? null : null,
        FileId: file?.id ?? '',
        FileName: file?.name ?? '',
        FileSize: file?.data.length ?? 0,
      }), line.who.contactId);
      if (file) {
        // Name, Data, Size and MimeType are written without the prefix, and only the reference to
        // the message has it, so prefixed() can't be used for this row.
        ds.insertRow(`${p}ChatMessageFile`, { Id: file.id, Name: file.name, Data: file.data, Size: file.data.length, MimeType: file.mimeType, [`${p}Message`]: id }, line.who.contactId);
      }
      if (line.key) ids.set(line.key, id);
    });
  }

  // Reactions, mentions, thread cursors and a poll: each only where the instance has the object.
  const react = (key: string, emoji: string, ...who: SeedUser[]) => {
    // One row per person, since a reaction belongs to a single participant. The key must be one
    // that a plan gave to a line; the type system doesn't check this, and an unknown key would
    // leave Message undefined.
    for (const person of who) optional('ChatReaction', { Name: `${emoji} ${person.name}`, Message: ids.get(key), Participant: person.contactId, Emoji: emoji }, person);
  };
  react('lunch', '🍜', kofi, omar);
  react('lunch', '👍', mira);
  react('chatter-7', '🎉', jonas, priya, lena, yuki);
  react('chatter-13', '😂', dmitri, hannah);
  react('bluebird', '🎉', mira, priya, sofia);
  react('target', '👀', mateo);
  optional('ChatMention', { Name: 'Mention', Message: ids.get('ask-mira'), Participant: mira.contactId }, dmitri);
  // Records how far a person has read inside one thread, apart from the conversation's own mark.
  // In the lunch thread Lena's 30 is past the last reply at 40, while Mira's 150 is the time of
  // her own reply, so the ones at 60 and 40 are later.
  const threadRead = (parent: string, who: SeedUser, ago: number) =>
    optional('ChatThreadRead', { Name: 'Thread read', ParentMessage: ids.get(parent), Participant: who.contactId, LastReadOn: at(ago) }, who);
  threadRead('lunch', lena, 30);
  threadRead('lunch', mira, 150);
  threadRead('case', jonas, 3 * DAY_MINUTES - 55);

  // Person, minutes since last seen, away flag and status text. The flag is set by hand and not
  // worked out from the minutes, so keep the two plausible together when changing one.
  const presence: [SeedUser, number, boolean, string][] = [
    [sofia, 2, false, 'On a customer call'],
    [kofi, 3, false, 'On call this weekend'],
    [lena, 15, true, ''],
    [priya, 4, false, ''],
    [hannah, 90, true, 'Out until Monday'],
  ];
  for (const [who, ago, away, status] of presence) {
    optional('ChatPresence', { Name: 'Presence', Participant: who.contactId, LastSeenOn: at(ago), IsAway: away, StatusText: status }, who);
  }
}
