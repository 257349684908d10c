// The notice above both screens: what start-up found wrong and did, or what went wrong after a command had
// answered (a session that could not be kept). It stays until dismissed; a later sentence joins the earlier.
import type { TovrinApi } from '../models/bridge.ts';

export interface AppNotice {
  show(text: string): void;
  readonly text: string;
  /** Empties the place and lets go of its button. */
  dispose(): void;
}

export function mountAppNotice(element: HTMLElement): AppNotice {
  const texts: string[] = [];
  const body = document.createElement('p');
  body.className = 'app-notice-text';
  const dismiss = document.createElement('button');
  dismiss.type = 'button';
  dismiss.className = 'quiet-button';
  dismiss.textContent = 'Dismiss';
  element.replaceChildren(body, dismiss);
  const draw = () => {
    body.textContent = texts.join(' ');
    element.hidden = texts.length === 0;
  };
  const onDismiss = () => {
    texts.length = 0;
    draw();
  };
  dismiss.addEventListener('click', onDismiss);
  return {
    show(text) {
      if (text === '' || texts.includes(text)) return;
      texts.push(text);
      draw();
    },
    get text() {
      return texts.join(' ');
    },
    dispose() {
      dismiss.removeEventListener('click', onDismiss);
      element.replaceChildren();
      element.hidden = true;
    },
  };
}

/** Asks once for what start-up has to say and listens for later notices; answers the undo of the listener. */
export function wireAppNotices(api: Pick<TovrinApi, 'app'>, notice: AppNotice): () => void {
  void api.app
    .notices()
    .then((answer) => {
      if (answer.ok) for (const text of answer.data.notices) notice.show(text);
    })
    .catch(() => undefined);
  return api.app.onNotice(({ text }) => notice.show(text));
}
