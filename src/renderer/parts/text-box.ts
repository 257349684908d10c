// What the composer and the thread's reply box both do to their text box: fit its height to the text and take
// back the words of a send that failed. (The typing beat is the open conversation's: models/open-conversation.ts.)
import { COMPOSER_MAX_HEIGHT_PX } from './composer-logic.ts';


/** A picker over a box (the slash commands): it sees the box's keys first and what is typed. */
export interface ComposerWatcher {
  /** Answers true when it took the key, which the box then leaves alone. */
  keyDown?(event: KeyboardEvent, box: HTMLTextAreaElement): boolean;
  input?(box: HTMLTextAreaElement): void;
}

/**
 * What waits to go with the next message or reply. The box takes it out when a send starts, hands it back when the
 * send fails, and passes it on with the stored message's id when it went.
 */
export interface ComposerFiles<Taken = unknown> {
  /** The first waiting file's name, or null when nothing waits. */
  queuedName(): string | null;
  take(): Taken;
  putBack(taken: Taken): void;
  sendWith(conversationId: string, messageId: string, taken: Taken, typedText: boolean): Promise<void>;
  /** A paste into the box; files and pictures are taken, text is left to the box. */
  paste?(event: ClipboardEvent): void;
}

/** Grows the box with its text up to the most it may take, then scrolls. */
export function fitHeight(box: HTMLTextAreaElement): void {
  box.style.height = 'auto';
  // scrollHeight leaves out the border, which a border-box height must hold too.
  const border = box.offsetHeight - box.clientHeight;
  box.style.height = `${Math.min(box.scrollHeight + border, COMPOSER_MAX_HEIGHT_PX)}px`;
  // A scroll bar only once the box has stopped growing; below that it would show beside one line.
  box.style.overflowY = box.scrollHeight > COMPOSER_MAX_HEIGHT_PX ? 'auto' : 'hidden';
}

/** The words of a failed send go back into the box, ahead of anything typed since; answers the box's text. */
export function takeWordsBack(box: HTMLTextAreaElement, text: string): string {
  box.value = box.value.trim() === '' ? text : `${text}\n${box.value}`;
  fitHeight(box);
  return box.value;
}
