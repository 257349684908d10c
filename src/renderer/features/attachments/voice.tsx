// Voice messages drawn: the composer's record button (its seconds while recording) and Escape, which throws the
// recording away. What they do is the model's (voice-model.ts); playing one is the message's voice player.
import type { ComponentType } from 'preact';
import { useTracked } from '../../models/signals.ts';
import { canUse } from '../../state.ts';
import { useTopics } from '../../store-hooks.ts';
import { recordingTitle } from './attachments-logic.ts';
import { createVoiceModel, type VoiceDeps, type VoiceModel } from './voice-model.ts';

export type { VoiceDeps, VoiceModel } from './voice-model.ts';

export interface Voice extends VoiceModel {
  RecordButton: ComponentType;
  /** Escape anywhere, while recording, throws the recording away; answers the undo. */
  wire(): () => void;
}

export function createVoice(deps: VoiceDeps): Voice {
  const { state } = deps;
  const voice = createVoiceModel(deps);

  function RecordButton() {
    // Whether a conversation is open, and what the account's store can do, still come with these topics.
    useTopics(state, 'conversation', 'user');
    const seconds = useTracked(() => voice.seconds.value);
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
        onClick={() => void voice.press()}
      >
        {recording ? '⏹' : '🎙'}
      </button>
    );
  }

  const wire = () => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || !voice.recording()) return;
      event.preventDefault();
      event.stopPropagation();
      void voice.stop(false);
    };
    // Ahead of the window's other keys: while recording, Escape means only this.
    window.addEventListener('keydown', onKey, { capture: true });
    return () => window.removeEventListener('keydown', onKey, { capture: true });
  };

  return { ...voice, RecordButton, wire };
}
