// What one message search costs over a busy instance: a person in 400 conversations holding 1,000,000 messages in
// all, searched by words, by words and author, and by words within one conversation. The figures are DataService
// requests per query (the goal is at most four, whatever the history holds) and the time from the call to the
// answer, against a trivial read's round trip measured in the same run.

import { SEED_USERS, chatLookupId, startSim } from '../sim/server.ts';
import { loadBulk } from '../sim/bulk.ts';
import { CreatioClient } from '../src/main/creatio/client.ts';
import { discoverChatSchemas } from '../src/main/chat-repo/discovery.ts';
import { CreatioChatRepo } from '../src/main/chat-repo/creatio/creatio-chat-repo.ts';
import { median, type BenchRow } from './types.ts';

const CONVERSATIONS = 400;
const MESSAGES = 1_000_000;
const MEMBERS_PER_CONVERSATION = 4;
const ROUNDS = 5;
const MAX_SEARCH_REQUESTS = 4;

export default async function searchBenchmark(): Promise<BenchRow[]> {
  const sim = await startSim({ seed: false });
  try {
    const bulk = loadBulk(sim, { conversations: CONVERSATIONS, messages: MESSAGES, membersPerConversation: MEMBERS_PER_CONVERSATION });
    const [, mira, jonas] = SEED_USERS;
    const p = sim.options.prefix;
    // Mira and Jonas join every conversation, and Jonas says something in each, so the author filter has a person
    // of the directory to find.
    sim.db.transaction(() => {
      bulk.conversationIds.forEach((conversationId, i) => {
        for (const who of [mira, jonas]) {
          sim.insertRow(`${p}ChatMember`, {
            [`${p}Name`]: who.name,
            [`${p}Conversation`]: conversationId,
            [`${p}Participant`]: who.contactId,
            [`${p}Role`]: chatLookupId(p, 'ChatMemberRole', 'Member'),
          });
        }
        sim.insertRow(`${p}ChatMessage`, {
          [`${p}Conversation`]: conversationId,
          [`${p}Author`]: jonas.contactId,
          [`${p}Text`]: `Budget note ${i} for bulk ${i + 1}`,
          [`${p}SentOn`]: new Date(Date.UTC(2025, 5, 1) + i * 60_000),
        });
      });
    })();

    const client = new CreatioClient(sim.url);
    await client.login(mira.login, mira.password);
    const map = await discoverChatSchemas(client);
    if (map === null) throw new Error('The simulated instance has no chat objects.');
    const repo = new CreatioChatRepo(client, map);
    await repo.warmUp;
    const search = repo.search!;

    const queries: [string, string][] = [
      ['words', 'Message 777 of'],
      ['words from one author', 'from:jonas budget'],
      ['words in one conversation', `in:"bulk 123" Message`],
    ];
    const rows: BenchRow[] = [];
    const trivial: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const started = performance.now();
      await client.select(map.conversation, ['Id'], null, 1);
      trivial.push(performance.now() - started);
    }
    rows.push({ figure: 'search: trivial select round trip (reference)', median: median(trivial), bound: null, unit: 'ms' });
    for (const [label, query] of queries) {
      const times: number[] = [];
      const requests: number[] = [];
      let hits = 0;
      for (let round = 0; round < ROUNDS; round++) {
        sim.stats.reset();
        const started = performance.now();
        hits = (await search.searchMessages({ query, contactId: mira.contactId })).length;
        times.push(performance.now() - started);
        requests.push(sim.stats.dataService.requests);
      }
      if (hits === 0) throw new Error(`The search "${query}" found nothing.`);
      rows.push({ figure: `search over ${MESSAGES.toLocaleString('en')} messages, ${label}: requests per query`, median: median(requests), bound: MAX_SEARCH_REQUESTS, unit: 'requests' });
      rows.push({ figure: `search over ${MESSAGES.toLocaleString('en')} messages, ${label}: time per query`, median: median(times), bound: null, unit: 'ms' });
    }
    return rows;
  } finally {
    await sim.close();
  }
}
