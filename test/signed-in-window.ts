// The window's store signed in over a real core and the simulated instance, with no page: what the window's model
// tests share before each builds the model it tests.
import { SEED_USERS, startSim, type SimHandle } from '../sim/server.ts';
import { createCall, type Call } from '../src/renderer/models/call.ts';
import { createState, type WindowState } from '../src/renderer/state.ts';
import { startInProcessCore, type InProcessCore } from './in-process-core.ts';

export interface SignedInWindow {
  sim: SimHandle;
  core: InProcessCore;
  state: WindowState;
  /** The call wrapper as the window has it; a failure no caller handles goes nowhere. */
  call: Call;
  /** Reads the conversations into the store's list, as the window's refresh does. */
  readConversations(): Promise<void>;
}

/** A simulated instance, a core with `login` signed in, and a store that has entered the app with its list read. */
export async function signedInWindow(login = 'mira'): Promise<SignedInWindow> {
  const user = SEED_USERS.find((u) => u.login === login);
  if (!user) throw new Error(`No seeded user ${login}.`);
  const sim = await startSim();
  const core = await startInProcessCore();
  const session = await core.signIn(sim.url, user.login, user.password);
  const state = createState();
  state.session.entered(session);
  const readConversations = async () => {
    const list = await core.api.chat.conversations();
    if (!list.ok) throw new Error(list.error.message);
    state.conversationList.set(list.data);
  };
  await readConversations();
  return { sim, core, state, call: createCall({ sessionExpired: () => undefined, log: () => undefined }), readConversations };
}
