import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_USERS, startSim, type SimHandle, type SimOptions } from '../../../../sim/server.ts';
import { CreatioClient } from '../../creatio/client.ts';
import { discoverChatSchemas, type ChatSchemaMap } from '../../creatio/discovery.ts';
import { repoSuite, type SuitePerson, type SuiteWorld } from '../repo-suite.ts';
import { CreatioChatRepo } from './creatio-chat-repo.ts';

const START_MS = Date.parse('2026-03-02T09:00:00.000Z');

interface CreatioWorld extends SuiteWorld {
  sim: SimHandle;
  map: ChatSchemaMap;
  clientOf(person: SuitePerson): CreatioClient;
}

async function signedIn(url: string, login: string): Promise<CreatioClient> {
  const user = SEED_USERS.find((u) => u.login === login)!;
  const client = new CreatioClient(url);
  await client.login(user.login, user.password);
  return client;
}

/** The simulated instance with three people signed in for themselves and two more acted for by the administrator. */
async function creatioWorld(options: SimOptions = {}): Promise<CreatioWorld> {
  const sim = await startSim({ seed: false, ...options });
  let now = START_MS;
  const clock = { now: () => now, advance: (ms: number) => void (now += ms) };
  const admin = await signedIn(sim.url, 'Supervisor');
  const map = await discoverChatSchemas(admin);
  if (map === null) throw new Error('The simulated instance should host the chat objects.');

  const people: SuitePerson[] = [];
  const clients = new Map<string, CreatioClient>();
  for (const login of ['mira', 'jonas', 'priya']) {
    const user = SEED_USERS.find((u) => u.login === login)!;
    people.push({ contactId: user.contactId, name: user.name });
    clients.set(user.contactId, await signedIn(sim.url, login));
  }
  for (const name of ['Dana Whit', 'Eli Park']) {
    const contactId = sim.insertRow('Contact', { Name: name });
    people.push({ contactId, name });
    clients.set(contactId, admin);
  }
  const repos = new Map<string, CreatioChatRepo>();
  const made: CreatioChatRepo[] = [];
  const make = (person: SuitePerson) => {
    const repo = new CreatioChatRepo(clients.get(person.contactId)!, map, { clock: clock.now });
    made.push(repo);
    return repo;
  };
  return {
    sim,
    map,
    people,
    clock,
    has: { threadRead: map.has.threadRead, mention: map.has.mention },
    clientOf: (person) => clients.get(person.contactId)!,
    repoFor: (person) => {
      let repo = repos.get(person.contactId);
      if (!repo) repos.set(person.contactId, (repo = make(person)));
      return repo;
    },
    freshRepoFor: make,
    settle: async () => {
      await Promise.all(made.map((r) => r.whenIdle()));
    },
    close: () => sim.close(),
  };
}

repoSuite('on the instance, default prefix', () => creatioWorld());
repoSuite('on the instance, prefix "Acme"', () => creatioWorld({ prefix: 'Acme' }));
repoSuite('on the instance without thread cursors, mentions and reactions', () =>
  creatioWorld({ omitObjects: ['ChatThreadRead', 'ChatMention', 'ChatReaction'] }),
);
