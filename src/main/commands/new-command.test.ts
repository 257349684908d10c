// @vitest-environment happy-dom
// What adding a command takes, run end to end: a table with one declaration more and one handler more gives the
// page a bridge method (built by the shell's own page script) whose record the door reads by that declaration and
// whose call reaches that handler. The compile-time half (the same two edits type-check, either alone does not) is
// in test/build/contract.test.ts.
import { describe, expect, it } from 'vitest';
import { command, commands, describeBridge, type CommandTable } from '../../shared/commands.ts';
import type { Envelope } from '../../shared/envelope.ts';
import { EVENT_NAMES } from '../../shared/events.ts';
import { bootstrapSource, decodeBytes } from '../shell/chromium/bridge-script.ts';
import { createDispatcher, type Handlers } from './dispatcher.ts';

/**
 * Lower case matters here: one case below sends this id upper-cased and still expects this
 * spelling back, so the door is also held to its normalising of ids.
 */
const C = '8f6c3a52-1b2d-4e5f-9a0b-1c2d3e4f5a6b';

// The one declaration.
const table = { ...commands, 'chat:wave': command<{ waved: string; times: number }>()(['conversationId', 'seconds?']) } satisfies CommandTable;

// Every command of this build answers its own name here; the one handler is the new command's.
const handlers = {
  ...Object.fromEntries(Object.keys(commands).map((name) => [name, async () => name])),
  'chat:wave': async ({ conversationId, seconds }: { conversationId: string; seconds?: number | null }) => ({ waved: conversationId, times: seconds ?? 1 }),
} as unknown as Handlers;

/** The page's `tovrin` from the shell's own page script over `description`, its binding answered by `dispatcher`. */
function pageBridge(description: ReturnType<typeof describeBridge>, dispatcher: ReturnType<typeof createDispatcher>) {
  // The page script is built as text and run in the global scope, so the only way it and this test
  // can reach each other is through names placed on globalThis.
  const g = globalThis as unknown as Record<string, unknown>;
  const binding = '__testBinding';
  const receiver = '__testReceiver';
  // Plays the shell's side of the bridge: a call arrives as JSON text, and its answer goes back
  // through the receiver under the same id, which is what pairs it with the waiting promise.
  g[binding] = (text: string) => {
    const message = JSON.parse(text) as { kind: string; id: number; name: string; args: unknown };
    // Other kinds of message get no answer, since only a call has a promise waiting on it.
    if (message.kind !== 'call') return;
    void dispatcher.onCommand(message.name, decodeBytes(message.args)).then((envelope) => {
      // The receiver is looked up when the answer is ready, not when the binding is made, because
      // the page script that installs it has not run yet at that point.
      (g[receiver] as (text: string, envelope: string) => void)(JSON.stringify({ kind: 'answer', id: message.id }), JSON.stringify(envelope));
    });
  };
  // Code made by new Function sees no local variable of this function, so the script has to carry
  // the binding, receiver and description in its own source.
  new Function(bootstrapSource({ binding, receiver, origin: (g.location as { origin: string }).origin, description, platform: 'Linux' }))();
  return g.tovrin as Record<string, Record<string, (record?: unknown) => Promise<Envelope<unknown>>>>;
}

describe('a command added by one declaration and one handler', () => {
  const dispatcher = createDispatcher({ table, handlers, context: () => ({ account: null }) });
  const tovrin = pageBridge(describeBridge(Object.keys(table), EVENT_NAMES), dispatcher);

  it('is a method of the page at the place its name reads, beside the others', () => {
    expect(typeof tovrin.chat!.wave).toBe('function');
    expect(typeof tovrin.chat!.send).toBe('function');
  });

  // The second case shows the default: with no seconds in the record, the handler's "seconds ?? 1"
  // yields times 1. The last two never reach the handler, so their answer is an error envelope.
  it.each([
    ['reaches its handler with the record the door read by its declaration', { conversationId: C.toUpperCase(), seconds: 3, extra: 'dropped' }, { ok: true, data: { waved: C, times: 3 } }],
    ['leaves out an optional field the page left out', { conversationId: C }, { ok: true, data: { waved: C, times: 1 } }],
    ['is refused at the door without its required field', { seconds: 2 }, { ok: false, error: { message: 'Something is missing from that request: conversationId.', code: null } }],
    ['is refused at the door with a field of the wrong kind', { conversationId: C, seconds: 'two' }, { ok: false, error: { message: 'The seconds given is not a number.', code: null } }],
  ])('%s', async (_case, record, expected) => {
    expect(await tovrin.chat!.wave!(record)).toMatchObject(expected);
  });

  it('leaves every other command reaching its own handler', async () => {
    // Each handler taken from the real table answers with its own name, so the data itself proves
    // which one ran.
    expect(await tovrin.chat!.send!({ conversationId: C, text: 'hi' })).toEqual({ ok: true, data: 'chat:send' });
    expect(await tovrin.records!.objects!()).toEqual({ ok: true, data: 'records:objects' });
  });

  it('is not a command of a core built from the table without its declaration', async () => {
    // Without a table option the dispatcher uses its default one. The handlers still include
    // chat:wave, so this shows that a handler alone does not make a command reachable.
    const plain = createDispatcher({ handlers, context: () => ({ account: null }) });
    expect(await plain.onCommand('chat:wave', { conversationId: C })).toMatchObject({ ok: false, error: { message: 'That is not something this application can do.' } });
  });
});

describe('a declaration without its handler', () => {
  it('stops the core from starting, naming the command', () => {
    const { 'chat:wave': _left, ...without } = handlers as unknown as Record<string, unknown>;
    // The check runs while the dispatcher is being created, before any command is sent.
    expect(() => createDispatcher({ table, handlers: without as unknown as Handlers, context: () => ({ account: null }) })).toThrow('Commands without a handler: chat:wave.');
  });
});

describe('the bridge description of a table', () => {
  it.each([
    ['a name without a namespace', ['wave'], [], '"wave" is not a bridge name: it must read "namespace:method".'],
    ['a name with a second colon', ['chat:wave:twice'], [], '"chat:wave:twice" is not a bridge name'],
    ['a command that reads as a subscription', ['chat:onWave'], [], '"chat:onWave" reads as an event\'s subscription'],
    ['the bridge\'s own platform', ['platform:name'], [], 'takes the bridge\'s own "platform"'],
    ['an event without a namespace', [], ['waved'], '"waved" is not a bridge name'],
  ])('refuses %s', (_case, names, events, message) => {
    // A string given to toThrow needs only to be contained in the message, so most cases quote
    // just the part that tells them apart.
    expect(() => describeBridge(names, events)).toThrow(message);
  });

  it('puts a command and an event of the same word at different places', () => {
    // An event's method is "on" plus the capitalised word, so the same word gives wave and onWave.
    // That is also why a command named chat:onWave is refused above.
    expect(describeBridge(['chat:wave'], ['chat:wave'])).toEqual({ chat: { wave: { command: 'chat:wave' }, onWave: { event: 'chat:wave' } } });
  });
});
