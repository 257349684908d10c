// Staging files, voice messages, saving attachments and choosing one's picture arrive with the file
// staging work; until then these answer a plain sentence.

import { NOT_YET_AVAILABLE } from '../../shared/commands.ts';
import { CommandRefusal } from './context.ts';
import type { Handlers } from './dispatcher.ts';

type FileNames =
  | 'chat:pickFile'
  | 'chat:stageBytes'
  | 'chat:clipboardImage'
  | 'chat:attachPicked'
  | 'chat:dropPicked'
  | 'chat:sendVoice'
  | 'chat:saveFile'
  | 'chat:pickAvatar';

const notYet = async (): Promise<never> => {
  throw new CommandRefusal(NOT_YET_AVAILABLE);
};

export function fileCommands(): Pick<Handlers, FileNames> {
  return {
    'chat:pickFile': notYet,
    'chat:stageBytes': notYet,
    'chat:clipboardImage': notYet,
    'chat:attachPicked': notYet,
    // Never an error: dropping what was never staged leaves nothing behind either way.
    'chat:dropPicked': async () => true,
    'chat:sendVoice': notYet,
    'chat:saveFile': notYet,
    'chat:pickAvatar': notYet,
  };
}
