// The command table's promises, shown failing on deliberate mistakes: each case compiles the real sources with one
// change and expects the type check that `npm test` runs to refuse it, at the place a developer would look.

import { beforeAll, describe, expect, it } from 'vitest';
import { typeCheck, withChange, type Diagnostic } from './program.ts';

const COMMANDS = 'src/shared/commands.ts';
const CHAT_READ = 'src/main/commands/chat-read.ts';
const CHAT_WRITE = 'src/main/commands/chat-write.ts';
const REGISTRY = 'src/main/commands/registry.ts';

// Adding a command: its declaration in the table, and its handler in any file of handlers.
const DECLARED = withChange(
  COMMANDS,
  "  'chat:typing': command<true>()(['conversationId']),\n",
  "  'chat:typing': command<true>()(['conversationId']),\n  'chat:wave': command<{ waved: string }>()(['conversationId', 'seconds?']),\n",
);
const HANDLED = withChange(
  CHAT_WRITE,
  "    'chat:typing': async ({ conversationId }, ctx) => {",
  "    'chat:wave': async ({ conversationId }) => ({ waved: conversationId }),\n    'chat:typing': async ({ conversationId }, ctx) => {",
);
/** The new command used as the window and the core's own code would, its record and answer typed from the table. */
const WAVE_CALLS = {
  bridgeWave: "const waved: string = await api.chat.wave({ conversationId: 'c', seconds: 2 }).then((a) => (a.ok ? a.data.waved : ''));",
  callWave: "await call('chat:wave', { conversationId: 'c' });",
};

// Calls as the core's tests and the window make them: through the typed caller and the window's `tovrin`.
const CALLS = {
  messages: "await call('chat:messages', { conversationId: 'c', limit: 5 });",
  edit: "await call('chat:edit', { messageId: 'm', text: 't' });",
  list: "await call('chat:conversations');",
  bridgeEdit: "await api.chat.edit({ messageId: 'm', text: 't' });",
  bridgeMessages: "await api.chat.messages({ conversationId: 'c', limit: 5 });",
  bridgeList: 'await api.chat.conversations();',
  code: 'const code: ErrorCode = SESSION_EXPIRED;',
};

/** One fixture file beside the handlers, with the calls above and the given ones in their place. */
function fixture(name: string, changed: Partial<typeof CALLS> & Record<string, string> = {}): Record<string, string> {
  const lines = Object.values({ ...CALLS, ...changed }).map((line) => `  ${line}`);
  return {
    [`src/main/commands/${name}.ts`]: [
      "import type { TovrinApi } from '../../shared/commands.ts';",
      "import { SESSION_EXPIRED, type ErrorCode } from '../../shared/envelope.ts';",
      "import type { CommandCall } from './caller.ts';",
      'declare const call: CommandCall;',
      'declare const api: TovrinApi;',
      'export async function use(): Promise<unknown> {',
      ...lines,
      '  return code;',
      '}',
      '',
    ].join('\n'),
  };
}

/** The diagnostics of the named files, by file, over a program of the core with `files` in it. */
function check(files: Record<string, string>, also: readonly string[] = []): Record<string, string[]> {
  const names = [...Object.keys(files).filter((f) => f !== COMMANDS), ...also];
  const diagnostics: Diagnostic[] = typeCheck('tsconfig.json', names, files, [...names, COMMANDS]);
  const byFile: Record<string, string[]> = {};
  for (const d of diagnostics) (byFile[d.file] ??= []).push(d.message);
  return byFile;
}

const MISTAKES = {
  baseline: {},
  noTextByCaller: { edit: "await call('chat:edit', { messageId: 'm' });" },
  noTextByBridge: { bridgeEdit: "await api.chat.edit({ messageId: 'm' });" },
  positional: { bridgeEdit: "await api.chat.edit('m', 't');" },
  noRecordAtAll: { edit: "await call('chat:edit');" },
  misspelt: { list: "await call('chat:conversation');" },
  unhandledCode: { code: "const code: ErrorCode = 'ENOENT';" },
} satisfies Record<string, Partial<typeof CALLS>>;

describe('the command table at compile time', { timeout: 120_000 }, () => {
  // The fixtures that change only calls share one program.
  let calls: Record<string, string[]> = {};
  const at = (name: keyof typeof MISTAKES) => calls[`src/main/commands/${name}.ts`] ?? [];
  beforeAll(() => {
    calls = check(Object.assign({}, ...Object.entries(MISTAKES).map(([name, change]) => fixture(name, change))));
  });

  it('accepts the calls as written, so every refusal below is the mistake alone', () => {
    expect(at('baseline')).toEqual([]);
    expect(calls[COMMANDS]).toBeUndefined();
  });

  it.each([
    ['through the typed caller', 'noTextByCaller', /Property 'text' is missing/],
    ['through the bridge', 'noTextByBridge', /Property 'text' is missing/],
    ['when no record is given at all', 'noRecordAtAll', /Expected 2 arguments, but got 1/],
  ] as const)('refuses a call without a required field %s', (_case, name, message) => {
    expect(at(name)).toEqual([expect.stringMatching(message)]);
  });

  it('refuses a bridge call with positional arguments instead of the record', () => {
    expect(at('positional')).toEqual([expect.stringMatching(/Expected 1 arguments, but got 2/)]);
  });

  it('refuses a misspelt command name', () => {
    expect(at('misspelt')).toEqual([expect.stringMatching(/"chat:conversation"' is not assignable to parameter of type/)]);
  });

  it('refuses an error code the window does not handle', () => {
    expect(at('unhandledCode')).toEqual([expect.stringMatching(/'"ENOENT"' is not assignable to type '"SESSION_EXPIRED" \| "CANCELLED" \| "UNAVAILABLE" \| "DIALECT_UNKNOWN"'/)]);
  });

  it('takes a new command from one declaration and one handler: the window and the core call it, typed, with nothing else edited', () => {
    const found = check({ ...fixture('added', WAVE_CALLS), ...DECLARED, ...HANDLED }, [CHAT_WRITE, REGISTRY]);
    expect(found).toEqual({});
  });

  it('refuses a declaration without its handler, at the registry, naming the command', () => {
    const found = check({ ...fixture('unhandled'), ...DECLARED }, [CHAT_WRITE, REGISTRY]);
    expect(Object.keys(found)).toEqual([REGISTRY]);
    expect(found[REGISTRY].join('\n')).toMatch(/Property '"chat:wave"' is missing in type .* but required in type 'Handlers'/);
  });

  it('refuses a handler without its declaration, at the handler, naming the command', () => {
    const found = check({ ...fixture('undeclared'), ...HANDLED }, [CHAT_WRITE, REGISTRY]);
    expect(Object.keys(found)).toEqual([CHAT_WRITE]);
    expect(found[CHAT_WRITE].join('\n')).toMatch(/''chat:wave'' does not exist/);
  });

  it('refuses a command whose name has no namespace, naming it', () => {
    const unplaced = withChange(COMMANDS, "  'chat:typing': command<true>()(['conversationId']),\n", "  'chat:typing': command<true>()(['conversationId']),\n  wave: command<true>()([]),\n");
    const found = check({ ...fixture('unplaced'), ...unplaced });
    expect(found[COMMANDS].join('\n')).toMatch(/unplaced: "wave"/);
  });

  it('refuses a field dropped from the table while the handler and a caller still use it', () => {
    const dropped = withChange(COMMANDS, "command<MessageRecord[]>()(['conversationId', 'limit?'])", "command<MessageRecord[]>()(['conversationId'])");
    const found = check({ ...fixture('dropped'), ...dropped }, [CHAT_READ]);
    expect(found[CHAT_READ].join('\n')).toMatch(/Property 'limit' does not exist/);
    const atCallers = found['src/main/commands/dropped.ts'];
    expect(atCallers).toEqual([expect.stringMatching(/'limit' does not exist/), expect.stringMatching(/'limit' does not exist/)]);
  });
});
