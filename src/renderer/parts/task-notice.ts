// What the banner says once a task is made: its words and a button that opens the task on the instance, so the
// person can go on from there (due date, who does it) without looking for it.
import type { TaskCreated } from '../../shared/records.ts';

export const taskMadeText = (title: string) => `Task made in Creatio: ${title}`;

/** The banner's content for a made task; `open` opens it (the core hands its address to the browser). */
export function taskMadeNotice(made: TaskCreated, fallbackTitle: string, open: () => void): (string | Node)[] {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'banner-action task-open';
  button.textContent = 'Open task';
  button.addEventListener('click', open);
  return [`${taskMadeText(made.title || fallbackTitle)} `, button];
}
