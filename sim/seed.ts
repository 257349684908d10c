// What the simulated instance holds when it starts: people and their user records, the lookup rows the chat
// package and tasks rely on, the schema and section metadata, a few accounts and, unless told otherwise, a couple of
// conversations so a demo is alive. A development fixture: these passwords exist nowhere else.

import type { Catalogue } from './catalogue.ts';
import { stableGuid } from './catalogue.ts';
import type { Sessions } from './auth.ts';
import type { DataService } from './dataservice/engine.ts';

export interface SeedUser {
  login: string;
  password: string;
  name: string;
  contactId: string;
  sysAdminUnitId: string;
}

const user = (login: string, password: string, name: string): SeedUser => ({
  login,
  password,
  name,
  contactId: stableGuid(`contact:${login}`),
  sysAdminUnitId: stableGuid(`unit:${login}`),
});

export const SEED_USERS: readonly SeedUser[] = Object.freeze([
  user('Supervisor', 'Supervisor', 'Supervisor'),
  user('mira', 'Tovrin-demo', 'Mira Okafor'),
  user('jonas', 'Tovrin-demo', 'Jonas Reyes'),
  user('priya', 'Tovrin-demo', 'Priya Das'),
]);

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
} as const;

/** Page schemas (client units) that the sections open their records with. */
const PAGES = {
  ContactPageV2: stableGuid('page:ContactPageV2'),
  Account_FormPage: stableGuid('page:Account_FormPage'),
  Tasks_FormPage: stableGuid('page:Tasks_FormPage'),
  UsrChatConversationPage: stableGuid('page:chat-conversation-process'),
};

const minutes = (n: number) => n * 60_000;

export function seed(catalogue: Catalogue, ds: DataService, sessions: Sessions, now: Date, conversations: boolean): void {
  const p = catalogue.prefix;
  const has = (name: string) => catalogue.get(name) !== undefined;
  const insert = (schema: string, values: Record<string, unknown>) => ds.insertRow(schema, values);

  for (const [schema, rows] of [
    ['ActivityType', LOOKUP_IDS.activityType],
    ['ActivityStatus', LOOKUP_IDS.activityStatus],
    ['ActivityPriority', LOOKUP_IDS.activityPriority],
    ['ActivityCategory', LOOKUP_IDS.activityCategory],
    ['ContactType', LOOKUP_IDS.contactType],
  ] as const) {
    for (const [name, id] of Object.entries(rows)) insert(schema, { Id: id, Name: name });
  }
  const job = (name: string) => insert('Job', { Id: stableGuid(`job:${name}`), Name: name });
  const department = (name: string) => insert('Department', { Id: stableGuid(`department:${name}`), Name: name });
  const jobs = { manager: job('Manager'), engineer: job('Engineer'), analyst: job('Analyst') };
  const departments = { sales: department('Sales'), support: department('Support'), it: department('IT') };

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
  const staff: Record<string, Record<string, unknown>> = {
    Supervisor: { JobTitle: 'Administrator', Department: departments.it },
    mira: { Job: jobs.manager, JobTitle: 'Head of Sales', Department: departments.sales, Email: 'mira@tovrin.invalid', MobilePhone: '+1 555 0101' },
    jonas: { Job: jobs.engineer, JobTitle: 'Support Engineer', Department: departments.support, Email: 'jonas@tovrin.invalid' },
    priya: { Job: jobs.analyst, JobTitle: 'Data Analyst', Email: 'priya@tovrin.invalid', Phone: '+1 555 0103' },
  };
  for (const u of SEED_USERS) {
    insert('Contact', { Id: u.contactId, Name: u.name, Type: employee, Account: ourCompany, ...staff[u.login] });
  }
  // People of the CRM who cannot sign in: customers, and colleagues whose user records are not plain users.
  const contact = (key: string, name: string, extra: Record<string, unknown> = {}) =>
    insert('Contact', { Id: stableGuid(`contact:${key}`), Name: name, ...extra });
  const customers = [
    contact('ana', 'Ana Lima', { Account: SEED_IDS.accounts.northwind, Email: 'ana@northwind.example', Type: LOOKUP_IDS.contactType.Customer }),
    contact('tom', 'Tom Becker', { Account: SEED_IDS.accounts.bluebird, Type: LOOKUP_IDS.contactType.Customer }),
    contact('sara', 'Sara Novak', { Account: SEED_IDS.accounts.kestrel, Type: LOOKUP_IDS.contactType.Customer }),
    contact('leo', 'Leo Martin', { Account: SEED_IDS.accounts.northwind, JobTitle: 'Buyer' }),
  ];
  const portalContact = contact('portal', 'Paula Portal', { Account: SEED_IDS.accounts.bluebird });
  const formerContact = contact('former', 'Felix Former', { Type: employee, Account: ourCompany });
  insert('Account', { Id: stableGuid('account:primary-contact-link'), Name: 'Harbor Supplies', PrimaryContact: customers[0] });

  const unit = (values: Record<string, unknown>) => insert('SysAdminUnit', { Active: true, ConnectionType: 0, ...values });
  const company = unit({ Id: stableGuid('unit:company'), Name: 'Tovrin Demo Ltd', SysAdminUnitTypeValue: 0 });
  const admins = unit({ Id: stableGuid('unit:admins'), Name: 'System administrators', SysAdminUnitTypeValue: 6 });
  unit({ Id: stableGuid('unit:all-employees'), Name: 'All employees', SysAdminUnitTypeValue: 6, ParentRole: company });
  for (const u of SEED_USERS) {
    unit({
      Id: u.sysAdminUnitId,
      Name: u.login,
      Contact: u.contactId,
      SysAdminUnitTypeValue: 4,
      ParentRole: u.login === 'Supervisor' ? admins : company,
    });
    sessions.setPassword(u.login, u.password, u.login === 'Supervisor');
  }
  unit({ Id: stableGuid('unit:portal'), Name: 'paula.portal', Contact: portalContact, SysAdminUnitTypeValue: 5, ConnectionType: 1 });
  unit({ Id: stableGuid('unit:former'), Name: 'felix', Contact: formerContact, SysAdminUnitTypeValue: 4, Active: false });
  unit({ Id: stableGuid('unit:integration'), Name: 'integration', SysAdminUnitTypeValue: 4 });

  seedSchemas(catalogue, ds);

  insert('Case', { Id: SEED_IDS.cases.delayedShipment, Number: 'SR00001', Subject: 'Delayed shipment to Bluebird', Account: SEED_IDS.accounts.bluebird });
  insert('Case', { Id: stableGuid('case:invoice'), Number: 'SR00002', Subject: 'Invoice query from Northwind', Account: SEED_IDS.accounts.northwind });

  if (conversations && has(`${p}ChatConversation`) && has(`${p}ChatMember`) && has(`${p}ChatMessage`)) {
    seedConversations(catalogue, ds, now);
  }
}

function seedSchemas(catalogue: Catalogue, ds: DataService): void {
  const insert = (values: Record<string, unknown>) => ds.insertRow('SysSchema', { ExtendParent: false, ...values });
  const p = catalogue.prefix;
  // A client unit that shares the conversation object's name comes first, so only a reader that checks the
  // manager picks the right row.
  if (catalogue.get(`${p}ChatConversation`)) {
    insert({ Id: stableGuid('sysschema:chat-process'), Name: `${p}ChatConversation`, UId: PAGES.UsrChatConversationPage, ManagerName: 'ProcessSchemaManager', Caption: 'Start a conversation' });
  }
  for (const def of catalogue.objects.values()) {
    insert({ Id: stableGuid(`sysschema:${def.name}`), Name: def.name, UId: def.uid, ManagerName: 'EntitySchemaManager', Caption: def.caption });
  }
  // A replacing layer of Contact: same name, its own UId.
  insert({ Id: stableGuid('sysschema:Contact-replacement'), Name: 'Contact', UId: stableGuid('schema:Contact:replacement'), ManagerName: 'EntitySchemaManager', ExtendParent: true, Caption: 'Contacts' });
  for (const [name, uid] of Object.entries(PAGES)) {
    if (name === 'UsrChatConversationPage') continue;
    insert({ Id: stableGuid(`sysschema:${name}`), Name: name, UId: uid, ManagerName: 'ClientUnitSchemaManager', Caption: name });
  }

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

  const edit = (key: string, entityId: string, card: string, extra: Record<string, unknown> = {}) =>
    ds.insertRow('SysModuleEdit', { Id: stableGuid(`module-edit:${key}`), SysModuleEntity: entityId, CardSchemaUId: card, ...extra });
  edit('contact', contactEntity, PAGES.ContactPageV2, { PageCaption: 'Contact' });
  // Accounts have moved to the newer interface: no classic card, a form page found by name.
  edit('account', accountEntity, EMPTY_GUID, { PageCaption: 'Account' });
  edit('task', activityEntity, PAGES.Tasks_FormPage, { PageCaption: 'Task', TypeColumnValue: LOOKUP_IDS.activityType.Task });
}

function seedConversations(catalogue: Catalogue, ds: DataService, now: Date): void {
  const p = catalogue.prefix;
  const [, mira, jonas, priya] = SEED_USERS;
  const at = (ago: number) => new Date(now.getTime() - ago);
  const type = (name: string) => chatLookupId(p, 'ChatConversationType', name);
  const role = (name: string) => chatLookupId(p, 'ChatMemberRole', name);
  const text = chatLookupId(p, 'ChatMessageType', 'Text');

  const conversation = (id: string, values: Record<string, unknown>) =>
    ds.insertRow(`${p}ChatConversation`, {
      Id: id,
      [`${p}IsArchived`]: false,
      [`${p}LinkedSchemaUId`]: EMPTY_GUID,
      [`${p}LinkedRecordId`]: EMPTY_GUID,
      ...Object.fromEntries(Object.entries(values).map(([k, v]) => [p + k, v])),
    });
  const member = (conversationId: string, who: SeedUser, roleName: string, joined: Date, lastRead: Date) =>
    ds.insertRow(`${p}ChatMember`, {
      [`${p}Name`]: who.name,
      [`${p}Conversation`]: conversationId,
      [`${p}Participant`]: who.contactId,
      [`${p}Role`]: role(roleName),
      [`${p}JoinedOn`]: joined,
      [`${p}LastReadOn`]: lastRead,
    }, who.contactId);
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

  const started = at(minutes(180));
  const general = conversation(SEED_IDS.general, {
    Name: 'general',
    Topic: 'Company-wide announcements and chatter',
    Type: type('Channel'),
    Owner: mira.contactId,
    IsPrivate: false,
    LastMessageOn: at(minutes(5)),
  });
  member(general, mira, 'Owner', started, at(minutes(5)));
  member(general, jonas, 'Member', started, at(minutes(60)));
  member(general, priya, 'Moderator', started, started);
  const kickoff = message(general, mira, 'Welcome to #general! This is where the whole team talks.', at(minutes(170)));
  message(general, jonas, 'Thanks Mira. The Bluebird shipment case is back on track.', at(minutes(90)));
  message(general, priya, 'Great news. I will update the weekly numbers.', at(minutes(45)), kickoff);
  message(general, priya, 'Weekly report is ready: https://reports.tovrin.invalid/weekly', at(minutes(20)));
  const thanks = message(general, mira, 'Thank you, Priya! @Jonas Reyes, can you share it with Bluebird?', at(minutes(5)));
  const optional = (stem: string, values: Record<string, unknown>, who: SeedUser) => {
    if (catalogue.get(p + stem)) ds.insertRow(p + stem, Object.fromEntries(Object.entries(values).map(([k, v]) => [p + k, v])), who.contactId);
  };
  optional('ChatReaction', { Name: `👍 ${jonas.name}`, Message: kickoff, Participant: jonas.contactId, Emoji: '👍' }, jonas);
  optional('ChatReaction', { Name: `🎉 ${priya.name}`, Message: kickoff, Participant: priya.contactId, Emoji: '🎉' }, priya);
  optional('ChatMention', { Name: 'Mention', Message: thanks, Participant: jonas.contactId }, mira);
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
  member(direct, mira, 'Owner', started, at(minutes(30)));
  member(direct, jonas, 'Member', started, at(minutes(10)));
  message(direct, mira, 'Jonas, do you have a minute for the Northwind call later?', at(minutes(30)));
  message(direct, jonas, 'Sure, after 3 works for me.', at(minutes(10)));
}
