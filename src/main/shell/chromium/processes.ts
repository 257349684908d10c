// Starting the system's own helper programs (openers, dialogs, clipboard tools, the registry). Always
// an argument list without a shell, so no text of ours or of a user is ever parsed as a command.

import { spawn } from 'node:child_process';

export interface RunResult {
  code: number | null;
  stdout: Buffer;
  stderr: string;
}

export interface RunOptions {
  input?: string | Uint8Array;
  env?: Readonly<Record<string, string | undefined>>;
  /** Resolve on exit without waiting for the output to close: clipboard tools leave a child holding it. */
  detachOutput?: boolean;
  /** Ends the program after this long; it then counts as failed, with "timed out" as its error text. */
  timeoutMs?: number;
}

export type Runner = (command: string, args: readonly string[], options?: RunOptions) => Promise<RunResult>;

export const runProcess: Runner = (command, args, options = {}) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, [...args], {
      stdio: [options.input !== undefined ? 'pipe' : 'ignore', options.detachOutput ? 'ignore' : 'pipe', options.detachOutput ? 'ignore' : 'pipe'],
      env: options.env ? (options.env as NodeJS.ProcessEnv) : process.env,
      windowsHide: true,
    });
    const out: Buffer[] = [];
    let err = '';
    let timer: NodeJS.Timeout | undefined;
    if (options.timeoutMs !== undefined) {
      timer = setTimeout(() => {
        err = 'timed out';
        child.kill('SIGKILL');
      }, options.timeoutMs);
    }
    child.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on(options.detachOutput ? 'exit' : 'close', (code) => {
      clearTimeout(timer);
      resolve({ code: err === 'timed out' ? null : code, stdout: Buffer.concat(out), stderr: err });
    });
    if (options.input !== undefined) {
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(options.input);
    }
  });

/** Starts a program that lives on after us (the default browser), without waiting for it. */
export function startDetached(command: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...args], { stdio: 'ignore', detached: true, windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
