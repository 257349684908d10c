// The command table's promises, shown failing on deliberate mistakes: each case compiles the real sources with one
// change and expects the type check that `npm test` runs to refuse it, at the place a developer would look.

import { describe, expect, it } from 'vitest';
import { typeCheck, withChange, type Diagnostic } from './program.ts';

const FIXTURE = 'src/main/commands/contract-fixture.ts';
const COMMANDS = 'src/shared/commands.ts';

// Calls as the core's tests and the window make them: through the typed caller and the window's `tovrin`.
const CALLS = {
  messages: "await call('chat:messages', { conversationId: 'c', limit: 5 });",
  edit: "await call('chat:edit', { messageId: 'm', text: 't' });",
  list: "await call('chat:conversations');",
  bridgeEdit: "await api.chat.edit('m', 't');",
  bridgeMessages: "await api.chat.messages('c', 5);",
  code: "const code: ErrorCode = SESSION_EXPIRED;",
};

function fixture(changed: Partial<typeof CALLS> = {}): Record<string, string> {
  const lines = Object.values({ ...CALLS, ...changed }).map((line) => `  ${line}`);
  return {
    [FIXTURE]: [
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

// The registry pulls in every handler, so a handler that reads a field the table no longer has is checked too.
const check = (files: Record<string, string>): Diagnostic[] => typeCheck('tsconfig.json', [FIXTURE, 'src/main/commands/registry.ts'], files);

const inFile = (diagnostics: Diagnostic[], file: string) => diagnostics.filter((d) => d.file === file).map((d) => d.message);

describe('the command table at compile time', () => {
  it('accepts the calls as written, so every refusal below is the mistake alone', () => {
    expect(check(fixture())).toEqual([]);
  });

  it('refuses a command left out of the bridge, naming it', () => {
    const diagnostics = check({ ...fixture(), ...withChange(COMMANDS, "    edit: call('chat:edit'),\n", '') });
    expect(inFile(diagnostics, COMMANDS).join('\n')).toMatch(/missingFromBridge: "chat:edit"/);
    // The window's method is gone with it.
    expect(inFile(diagnostics, FIXTURE).join('\n')).toMatch(/Property 'edit' does not exist/);
  });

  it.each([
    ['through the typed caller', { edit: "await call('chat:edit', { messageId: 'm' });" }, /Property 'text' is missing/],
    ['through the bridge', { bridgeEdit: "await api.chat.edit('m');" }, /Expected 2 arguments, but got 1/],
    ['when no record is given at all', { edit: "await call('chat:edit');" }, /Expected 2 arguments, but got 1/],
  ])('refuses a call without a required field %s', (_case, change, message) => {
    expect(inFile(check(fixture(change)), FIXTURE)).toEqual([expect.stringMatching(message)]);
  });

  it('refuses a field dropped from the table while the handler and a caller still use it', () => {
    const dropped = withChange(COMMANDS, "command<MessageRecord[]>()(['conversationId', 'limit?'])", "command<MessageRecord[]>()(['conversationId'])");
    const diagnostics = check({ ...fixture(), ...dropped });
    expect(inFile(diagnostics, 'src/main/commands/chat-read.ts').join('\n')).toMatch(/Property 'limit' does not exist/);
    const atCallers = inFile(diagnostics, FIXTURE);
    expect(atCallers).toHaveLength(2);
    expect(atCallers[0]).toMatch(/'limit' does not exist/);
    expect(atCallers[1]).toMatch(/Expected 1 arguments, but got 2/);
  });

  it('refuses a misspelt command name', () => {
    const diagnostics = check(fixture({ list: "await call('chat:conversation');" }));
    expect(inFile(diagnostics, FIXTURE)).toEqual([expect.stringMatching(/"chat:conversation"' is not assignable to parameter of type/)]);
  });

  it('refuses an error code the window does not handle', () => {
    const diagnostics = check(fixture({ code: "const code: ErrorCode = 'ENOENT';" }));
    expect(inFile(diagnostics, FIXTURE)).toEqual([expect.stringMatching(/'"ENOENT"' is not assignable to type 'ErrorCode'/)]);
  });
});
