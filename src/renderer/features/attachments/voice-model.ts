// Voice messages as state: recorded in the window's memory from the microphone (asked for through the core), sent
// as bytes when the person stops, thrown away when asked. The recording belongs to the window, not to a
// conversation: it goes to whichever conversation is open when it stops. `seconds` is written here alone.
import type { TovrinApi } from '../../../shared/commands.ts';
import type { Call } from '../../models/call.ts';
import { signal, type ReadonlySignal } from '../../models/signals.ts';
import { canUse, type WindowState } from '../../state.ts';
import { MAX_RECORDING_MS, NO_MICROPHONE, NO_MIC_PERMISSION, RECORDING_TICK_MS, recordingSeconds, recordingWorthSending } from './attachments-logic.ts';

/** What a recording needs of the page's MediaRecorder. */
export interface Recorder {
  readonly state: string;
  start(): void;
  stop(): void;
  addEventListener(type: 'dataavailable', listener: (event: { data: Blob }) => void): void;
  addEventListener(type: 'stop', listener: () => void): void;
}

export interface VoiceDeps {
  api: TovrinApi;
  state: WindowState;
  call: Call;
  notice(text: string): void;
  /** Reads and draws the open conversation again after a recording went. */
  read(): unknown;
  now?(): number;
  /** The page's microphone; navigator.mediaDevices by default. */
  media?: Pick<MediaDevices, 'getUserMedia'>;
  /** A recorder of a stream; the page's MediaRecorder (audio/webm) by default. */
  recorder?(stream: MediaStream): Recorder;
  /** The timer the seconds are counted on; the window's own by default. */
  every?(ms: number, run: () => void): () => void;
}

interface Recording {
  recorder: Recorder;
  chunks: Blob[];
  startedAt: number;
  stopTimer: () => void;
  stopped: Promise<void>;
}

export type VoiceModel = ReturnType<typeof createVoiceModel>;

export function createVoiceModel(deps: VoiceDeps) {
  const { api, state, call, notice } = deps;
  const now = () => deps.now?.() ?? Date.now();
  const every =
    deps.every ??
    ((ms: number, run: () => void) => {
      const timer = setInterval(run, ms);
      return () => clearInterval(timer);
    });
  /** Whole seconds of the recording under way; null while not recording. */
  const seconds = signal<number | null>(null);
  let current: Recording | null = null;
  let starting = false;

  async function start(): Promise<void> {
    if (current || starting || !state.activeId || !canUse(state, 'attachments')) return;
    starting = true;
    try {
      const asked = await api.app.askMicrophone().catch(() => null);
      // A failed command does not stop the attempt: the page's own request still decides.
      if (asked?.ok && !asked.data.granted) {
        notice(NO_MIC_PERMISSION);
        return;
      }
      let stream: MediaStream;
      try {
        stream = await (deps.media ?? navigator.mediaDevices).getUserMedia({ audio: true, video: false });
      } catch {
        notice(NO_MICROPHONE);
        return;
      }
      const chunks: Blob[] = [];
      let recorder: Recorder;
      try {
        recorder = deps.recorder ? deps.recorder(stream) : new MediaRecorder(stream, { mimeType: 'audio/webm' });
      } catch {
        for (const track of stream.getTracks()) track.stop();
        notice(NO_MICROPHONE);
        return;
      }
      const stopped = new Promise<void>((resolve) => {
        recorder.addEventListener('stop', () => {
          // The system's microphone light goes out.
          for (const track of stream.getTracks()) track.stop();
          resolve();
        });
      });
      recorder.addEventListener('dataavailable', (event) => {
        if (event.data && event.data.size > 0) chunks.push(event.data);
      });
      const startedAt = now();
      const stopTimer = every(RECORDING_TICK_MS, () => {
        if (current?.recorder !== recorder) return;
        seconds.value = recordingSeconds(startedAt, now());
        if (now() - startedAt >= MAX_RECORDING_MS) void stop(true);
      });
      current = { recorder, chunks, startedAt, stopTimer, stopped };
      recorder.start();
      seconds.value = 0;
    } finally {
      starting = false;
    }
  }

  /** Ends the recording; `send`: it goes to the open conversation, otherwise it is thrown away. */
  async function stop(send: boolean): Promise<void> {
    const rec = current;
    if (!rec) return;
    // Forgotten before the wait, so the timer, a press and Escape cannot stop it twice, and a press meanwhile
    // starts a fresh recording.
    current = null;
    const took = recordingSeconds(rec.startedAt, now());
    rec.stopTimer();
    seconds.value = null;
    if (rec.recorder.state !== 'inactive') rec.recorder.stop();
    await rec.stopped;
    const chunks = rec.chunks.splice(0);
    if (!recordingWorthSending(!send, chunks.length, took)) return;
    const conversationId = state.activeId;
    if (!conversationId) return;
    const bytes = new Uint8Array(await new Blob(chunks, { type: 'audio/webm' }).arrayBuffer());
    const sent = await call(api.files.sendVoice({ conversationId, bytes, seconds: took }), (error) => notice(`Could not send that recording: ${error.message}`));
    if (sent) await deps.read();
  }

  return {
    seconds: seconds as ReadonlySignal<number | null>,
    recording: () => current !== null,
    start,
    stop,
    /** The record button's press: starts a recording, or stops and sends the one under way. */
    press: () => (current ? stop(true) : start()),
  };
}
