// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { h } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CAPABILITY_NAMES, type Capabilities } from '../shared/capabilities.ts';
import type { SignInAnswer } from '../shared/commands.ts';
import { bridgeOver } from '../../test/bridge-over.ts';
import { CANCELLED, fail, ok, SESSION_EXPIRED, type Envelope } from '../shared/envelope.ts';
import { createBanner, LOCAL_NOTICE } from './parts/banner.ts';
import { createCall } from './models/call.ts';
import { createState, storage, type WindowState } from './state.ts';
import { mountConversationList } from './features/conversation-list/conversation-list.tsx';
import { rememberedConversation } from './features/conversation-list/conversation-list-logic.ts';
import { createRefresh } from './features/refresh/refresh.ts';
import { createSession, type Session } from './features/sign-in/session-flow.ts';
import { mountSidebarHead } from './features/sign-in/sidebar-head.tsx';
import { mountSignIn } from './features/sign-in/sign-in.tsx';

/**
 * The path starts at the working directory, so the tests must be run from the project root. Using
 * the real page means that an element id renamed there shows up here.
 */
const page = readFileSync(path.join(process.cwd(), 'src', 'renderer', 'index.html'), 'utf8');
/**
 * The 6 is the length of the opening body tag, which must stand in the page without attributes:
 * otherwise indexOf gives -1 and the slice starts at character 5, inside the head of the page.
 */
const body = page.slice(page.indexOf('<body>') + 6, page.indexOf('</body>'));

/**
 * The contact id c-mira matters beyond display: the remembered conversation is stored under it, as
 * the last case relies on.
 */
const answer = (mode: 'creatio' | 'local' = 'creatio'): SignInAnswer => ({
  user: { userName: 'mira', contactId: 'c-mira', displayName: 'Mira Okafor', photoId: null },
  instance: 'https://crm.example.com',
  mode,
  capabilities: Object.fromEntries(CAPABILITY_NAMES.map((name) => [name, { available: true }])) as Capabilities,
  accounts: { accounts: [], activeId: null },
});

// The bridge methods this part of the window uses, answering what the test sets.
function fakeApi() {
  const calls: { name: string; args: unknown }[] = [];
  // Keyed by command name. A case replaces an entry to change one answer, and since the table is
  // read at each call, the replacement works even after the window has been mounted.
  const answers: Record<string, () => Promise<Envelope<unknown>>> = {
    'auth:restore': () => Promise.resolve(ok({ signedIn: false })),
    'prefs:get': () => Promise.resolve(ok({})),
    'auth:login': () => Promise.resolve(ok(answer())),
    'auth:sso': () => Promise.resolve(ok(answer())),
    'auth:logout': () => Promise.resolve(ok({ signedIn: false })),
    'app:info': () => Promise.resolve(ok({ version: '0.1.0' })),
    'chat:conversations': () => Promise.resolve(ok([])),
    'ui:pendingLink': () => Promise.resolve(ok(null)),
    'chat:messages': () => Promise.resolve(ok([{ id: 'm-1', text: 'kept' }])),
  };
  const { api } = bridgeOver((name, args) => {
    calls.push({ name, args });
    // A command without an entry, such as ui:badge, answers ok(true), so only the answers a case
    // depends on need listing. The call is recorded before it is answered, so one still waiting
    // can already be inspected.
    return (answers[name] ?? (() => Promise.resolve(ok(true))))();
  });
  return { api, calls, answers };
}

/**
 * The cast hides a null: an id that is not on the page fails at the first property read from the
 * result.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

let state: WindowState;
let fake: ReturnType<typeof fakeApi>;
let session: Session;
let wiredOnce: ReturnType<typeof vi.fn<() => void>>;
let call: ReturnType<typeof createCall>;

beforeEach(() => {
  // Comes before anything is created, so that timers started while mounting are under the test's
  // control too.
  vi.useFakeTimers();
  // Each case gets a fresh page, and it must be in place before the mounts below look up their
  // elements.
  document.body.innerHTML = body;
  localStorage.clear();
  state = createState();
  fake = fakeApi();
  const banner = createBanner($('banner'));
  // The call wrapper needs an expiry handler before the session exists, and the session needs the
  // call wrapper. This placeholder breaks the circle; the wrapper's arrow function reads the
  // variable when an answer expires, so it finds the real handler assigned at the end of the
  // setup.
  let expired = (_: string) => undefined as void;
  call = createCall({ sessionExpired: (m) => expired(m), log: () => undefined });
  const show = (screen: 'login' | 'app') => {
    $('login-screen').hidden = screen !== 'login';
    $('app-screen').hidden = screen !== 'app';
  };
  mountConversationList(
    { list: $('conversations'), filter: $<HTMLInputElement>('filter'), pane: $('pane'), emptyState: $('empty-state') },
    { state, storage, openConversation: () => undefined, hasDraft: () => false, closeConversation: () => undefined, refreshConversations: () => undefined },
  );
  const refresh = createRefresh({
    api: fake.api,
    state,
    call,
    banner,
    refreshOpenConversation: async () => undefined,
    renderMessages: async () => undefined,
    newestShown: () => null,
    openConversation: () => undefined,
    log: () => undefined,
  });
  // The session is created only further down. enterApp is wrapped in an arrow function so that
  // session is read when a sign-in succeeds, not here, where it is still unset or left from the
  // previous case.
  const signIn = mountSignIn(
    $('login-screen'),
    { api: fake.api, state, showScreen: () => show('login'), enterApp: (a) => session.enterApp(a), backToApp: () => show('app'), log: () => undefined },
  );
  mountSidebarHead(document.querySelector<HTMLElement>('.side-head')!, { api: fake.api, call, session: state.session, Face: ({ name }) => h('span', { class: 'initials' }, (name ?? '').slice(0, 1)) });
  wiredOnce = vi.fn<() => void>();
  session = createSession({
    api: fake.api,
    state,
    call,
    banner,
    signIn,
    refresh,
    rememberedConversation: (contactId) => rememberedConversation(storage, contactId),
    show,
    closeConversation: () => undefined,
    wireOnce: wiredOnce,
  });
  expired = (m) => session.showSessionExpired(m);
});
afterEach(() => {
  vi.useRealTimers();
});

function typeCredentials(address: string, username: string, password: string) {
  $<HTMLInputElement>('login-address').value = address;
  $<HTMLInputElement>('login-username').value = username;
  $<HTMLInputElement>('login-password').value = password;
}
/**
 * Cancelable, so that a handler's preventDefault has an effect, as it has on a real submit.
 */
const submit = () => $<HTMLFormElement>('login-form').dispatchEvent(new Event('submit', { cancelable: true }));
/**
 * A hidden line counts as empty whatever text it still holds, since the person cannot see it.
 */
const errorLine = () => ($('login-error').hidden ? '' : $('login-error').textContent);

describe('boot', () => {
  it('fills the last address and user name and shows sign-in with the focus on the user name', async () => {
    fake.answers['prefs:get'] = () => Promise.resolve(ok({ lastInstance: 'https://crm.example.com', lastUsername: 'mira' }));
    await session.boot();
    expect($('login-screen').hidden).toBe(false);
    expect($<HTMLInputElement>('login-address').value).toBe('https://crm.example.com');
    expect(document.activeElement?.id).toBe('login-username');
  });

  it("enters the app straight away when the saved session restores, the person's corner drawn for them until they sign out", async () => {
    fake.answers['auth:restore'] = () => Promise.resolve(ok({ signedIn: true, ...answer() }));
    await session.boot();
    expect($('app-screen').hidden).toBe(false);
    // Advancing by nothing moves no clock time but lets settled promises and zero-delay timers
    // run, so the corner and the version have been drawn when they are read.
    await vi.advanceTimersByTimeAsync(0);
    const corner = () => ['me-avatar', 'me-name', 'me-instance', 'me-version'].map((id) => $(id).textContent);
    expect(corner()).toEqual(['M', 'Mira Okafor', 'crm.example.com', 'v0.1.0']);
    expect([$('me-name').title, $('me-instance').title]).toEqual(['Mira Okafor', 'https://crm.example.com']);
    await session.signOut();
    await vi.advanceTimersByTimeAsync(0);
    // The version belongs to the app and not to the person, so it stays when the other three are
    // emptied.
    expect(corner()).toEqual(['', '', '', 'v0.1.0']);
  });
});

describe('password sign-in', () => {
  it('sends the password as typed, shows the waiting hint after 4 s and takes it away with the answer', async () => {
    // Holds the answer open until the case lets it go, so that the button and the hint can be
    // looked at while the sign-in is under way.
    let release!: (e: Envelope<unknown>) => void;
    fake.answers['auth:login'] = () => new Promise((resolve) => (release = resolve));
    typeCredentials(' https://crm.example.com ', ' mira ', ' secret ');
    submit();
    // Address and user name lose their outer spaces, but the password keeps its own, since a space
    // may be part of it. Nothing is awaited after submit, so the command has to go out within the
    // submit event itself.
    expect(fake.calls.find((c) => c.name === 'auth:login')?.args).toEqual({ baseUrl: 'https://crm.example.com', username: 'mira', password: ' secret ' });
    const button = $<HTMLButtonElement>('login-submit');
    await vi.advanceTimersByTimeAsync(0);
    expect([button.disabled, button.textContent]).toEqual([true, 'Signing in…']);
    // Together with the single millisecond below this pins the hint to exactly 4000 ms: nothing at
    // 3999, the sentence at 4000.
    await vi.advanceTimersByTimeAsync(3999);
    expect(errorLine()).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(errorLine()).toBe('Still trying to reach https://crm.example.com… It gives up after 15 seconds.');
    release(fail('Wrong user name or password.'));
    await vi.advanceTimersByTimeAsync(0);
    expect(errorLine()).toBe('Wrong user name or password.');
    expect([button.disabled, button.textContent]).toEqual([false, 'Sign in']);
    expect(state.user).toBeNull();
  });

  it('does not submit while a field is empty', async () => {
    typeCredentials('https://crm.example.com', '', 'secret');
    submit();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.calls.some((c) => c.name === 'auth:login')).toBe(false);
  });
});

describe('single sign-on', () => {
  it.each([
    ['closed by the person: nothing is said', fail('Cancelled.', CANCELLED), ''],
    ['another failure: its sentence', fail('The instance did not answer.', null), 'The instance did not answer.'],
  ])('%s', async (_case, envelope, shown) => {
    let release!: (e: Envelope<unknown>) => void;
    fake.answers['auth:sso'] = () => new Promise((resolve) => (release = resolve));
    $<HTMLInputElement>('login-address').value = 'https://crm.example.com';
    $('login-sso').click();
    await vi.advanceTimersByTimeAsync(0);
    expect([$<HTMLButtonElement>('login-sso').disabled, $<HTMLButtonElement>('login-submit').disabled]).toEqual([true, true]);
    expect($('login-sso').textContent).toBe('Waiting for you to sign in…');
    release(envelope);
    await vi.advanceTimersByTimeAsync(0);
    expect(errorLine()).toBe(shown);
    expect($('login-sso').textContent).toBe('Sign in with single sign-on');
    expect($<HTMLButtonElement>('login-submit').disabled).toBe(false);
  });
});

describe('session', () => {
  it('many commands expiring together give one notice; after signing in again a later expiry gives another', async () => {
    session.enterApp(answer());
    // A function and not one shared promise, so each call receives an answer of its own.
    const expiredAnswer = () => Promise.resolve(fail('Your session on https://crm.example.com has ended.', SESSION_EXPIRED));
    await Promise.all([call(expiredAnswer()), call(expiredAnswer()), call(expiredAnswer())]);
    const buttons = () => [...document.querySelectorAll('#banner button')].map((b) => b.textContent);
    expect(buttons()).toEqual(['Sign in again']);
    expect($('banner').textContent).toBe('Your session on https://crm.example.com has ended. Sign in again');
    // Expiry alone does not leave the app; the sign-in screen comes only with the click on the
    // notice's button.
    expect($('app-screen').hidden).toBe(false);

    (document.querySelector('#banner button') as HTMLButtonElement).click();
    expect($('login-screen').hidden).toBe(false);
    typeCredentials('https://crm.example.com', 'mira', 'pw');
    submit();
    await vi.advanceTimersByTimeAsync(0);
    expect($('app-screen').hidden).toBe(false);
    // Signing in again must have made room for a new notice; if the earlier expiry still counted
    // as announced, no button would be found here.
    await call(expiredAnswer());
    expect(buttons()).toEqual(['Sign in again']);
  });

  it('a notice waved away comes back at the next expired answer, once', async () => {
    session.enterApp(answer());
    const expiredAnswer = () => Promise.resolve(fail('Your session has ended.', SESSION_EXPIRED));
    await call(expiredAnswer());
    // The click lands on the banner itself and not on its button, so it dismisses the notice
    // without going to sign-in.
    $('banner').click();
    expect($('banner').hidden).toBe(true);
    // Two answers expire together after the dismissal, which shows both that the notice returns
    // and that it is not doubled.
    await Promise.all([call(expiredAnswer()), call(expiredAnswer())]);
    expect($('banner').hidden).toBe(false);
    expect([...document.querySelectorAll('#banner button')].map((b) => b.textContent)).toEqual(['Sign in again']);
  });

  it('signing in and out four times wires the once-per-window controls once', async () => {
    // Repeats within one session object, because the count of the wiring is kept across sign-outs;
    // four logouts against one wiring show that the rounds really ran.
    for (let i = 0; i < 4; i++) {
      typeCredentials('https://crm.example.com', 'mira', 'pw');
      submit();
      await vi.advanceTimersByTimeAsync(0);
      expect(state.user?.displayName).toBe('Mira Okafor');
      await session.signOut();
      expect(state.user).toBeNull();
    }
    expect(wiredOnce).toHaveBeenCalledTimes(1);
    expect(fake.calls.filter((c) => c.name === 'auth:logout')).toHaveLength(4);
    // The badge is cleared with nobody signed in.
    expect(fake.calls.filter((c) => c.name === 'ui:badge').at(-1)?.args).toEqual({ count: 0, image: null });
  });

  it('holds the local-preview notice in local preview', async () => {
    session.enterApp(answer('local'));
    // A full minute passes, so a notice that took itself away after a shorter delay would fail
    // here.
    await vi.advanceTimersByTimeAsync(60_000);
    expect($('banner').textContent).toBe(LOCAL_NOTICE);
    expect($('banner').hidden).toBe(false);
  });

  it('reopens the remembered conversation of this person only', async () => {
    // The key ends in the contact id, so two people on one machine keep separate entries, and Mira
    // gets conv-7 while conv-8 is left alone.
    localStorage.setItem('tovrin.open.c-mira', 'conv-7');
    localStorage.setItem('tovrin.open.c-other', 'conv-8');
    session.enterApp(answer());
    // Read straight after enterApp with nothing awaited, so the wanted conversation must be set
    // before any answer arrives.
    expect(state.conversationList.wanted.value).toBe('conv-7');
    // Its page is asked for before the list, so the list opens it with the page in hand.
    const names = fake.calls.map((c) => c.name);
    // If the page had never been asked for, indexOf would give -1 and this would still pass; the
    // next expectation, which needs that call to exist, closes the gap.
    expect(names.indexOf('chat:messages')).toBeLessThan(names.indexOf('chat:conversations'));
    expect(fake.calls.find((c) => c.name === 'chat:messages')?.args).toMatchObject({ conversationId: 'conv-7' });
    await vi.advanceTimersByTimeAsync(0);
    // The cache is filled only once the answer has come, hence the flush before it is read.
    expect(state.messageCache.get('conv-7')).toEqual([{ id: 'm-1', text: 'kept' }]);
  });
});
