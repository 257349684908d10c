// Voice messages: recorded in the window's memory from the microphone (asked for through the core), sent as bytes
// when the person stops, thrown away with Escape. The recording belongs to the window, not to a conversation: it
// goes to whichever conversation is open when it stops. Playing one is the attachments' voice player.
import type { ComponentType } from 'preact';
import type { TovrinApi } from '../../../shared/commands.ts';
import type { Call } from '../../models/call.ts';
import { canUse, type WindowState } from '../../state.ts';
import { useTopics } from '../../store-hooks.ts';
import {
  MAX_RECORDING_MS,
  NO_MICROPHONE,
  NO_MIC_PERMISSION,
  RECORDING_TICK_MS,
  recordingSeconds,
  recordingTitle,
  recordingWorthSending,
} from './attachments-logic.ts';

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
}

export interface Voice {
  RecordButton: ComponentType;
  start(): Promise<void>;
  stop(send: boolean): Promise<void>;
  /** Escape anywhere, while recording, throws the recording away; once per window. */
  wire(): () => void;
}

interface Recording {
  recorder: MediaRecorder;
  chunks: Blob[];
  startedAt: number;
  timer: number;
  stopped: Promise<void>;
}

export function createVoice(deps: VoiceDeps): Voice {
  const { api, state, call, notice } = deps;
  const now = () => deps.now?.() ?? Date.now();
  let current: Recording | null = null;
  let starting = false;

  const draw = (seconds: number | null) => {
    if (state.recordingSeconds === seconds) return;
    state.recordingSeconds = seconds;
    state.notify('recording');
  };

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
      let recorder: MediaRecorder;
      try {
        recorder = new MediaRecorder(stream, { mimeType: 'audio/webm' });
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
      const timer = window.setInterval(() => {
        if (current?.recorder !== recorder) return;
        draw(recordingSeconds(startedAt, now()));
        if (now() - startedAt >= MAX_RECORDING_MS) void stop(true);
      }, RECORDING_TICK_MS);
      current = { recorder, chunks, startedAt, timer, stopped };
      recorder.start();
      draw(0);
    } finally {
      starting = false;
    }
  }

  async function stop(send: boolean): Promise<void> {
    const rec = current;
    if (!rec) return;
    // Forgotten before the wait, so the timer, a press and Escape cannot stop it twice, and a press meanwhile
    // starts a fresh recording.
    current = null;
    const seconds = recordingSeconds(rec.startedAt, now());
    clearInterval(rec.timer);
    draw(null);
    if (rec.recorder.state !== 'inactive') rec.recorder.stop();
    await rec.stopped;
    const chunks = rec.chunks.splice(0);
    if (!recordingWorthSending(!send, chunks.length, seconds)) return;
    const conversationId = state.activeId;
    if (!conversationId) return;
    const bytes = new Uint8Array(await new Blob(chunks, { type: 'audio/webm' }).arrayBuffer());
    const sent = await call(api.files.sendVoice({ conversationId, bytes, seconds }), (error) => notice(`Could not send that recording: ${error.message}`));
    if (sent) await deps.read();
  }

  function RecordButton() {
    useTopics(state, 'recording', 'conversation', 'user');
    const seconds = state.recordingSeconds;
    if (seconds === null && !canUse(state, 'attachments')) return null;
    const recording = seconds !== null;
    const title = recordingTitle(seconds);
    return (
      <button
        type="button"
        class={recording ? 'composer-tool composer-record recording' : 'composer-tool composer-record'}
        title={title}
        aria-label={title}
        aria-pressed={recording}
        disabled={!recording && !state.activeId}
        onClick={() => void (current ? stop(true) : start())}
      >
        {recording ? '⏹' : '🎙'}
      </button>
    );
  }

  const wire = () => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || !current) return;
      event.preventDefault();
      event.stopPropagation();
      void stop(false);
    };
    // Ahead of the window's other keys: while recording, Escape means only this.
    window.addEventListener('keydown', onKey, { capture: true });
    return () => window.removeEventListener('keydown', onKey, { capture: true });
  };

  return { RecordButton, start, stop, wire };
}
