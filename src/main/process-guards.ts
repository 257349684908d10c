// What keeps the core process itself sound: failure logging that can never fail into itself, and the
// signals that end it within a bound whatever the quit is waiting for.

/** How long a quit (a signal, the window closing, the menu) may take before the core ends regardless. */
export const QUIT_BOUND_MS = 5000;

/** Writes lines to a stream, and stops for good at the stream's first failure. */
export function createFailureLog(stream: NodeJS.WritableStream): (line: string) => void {
  let broken = false;
  // A stream that went away (a closed pipe, a full disk) reports it here; without a listener Node would raise
  // it as an uncaught exception, whose logging would write to the same stream and fail again, for ever.
  stream.on('error', () => {
    broken = true;
  });
  return (line) => {
    if (broken) return;
    try {
      stream.write(`${line}\n`);
    } catch {
      broken = true;
    }
  };
}

/** The text of any thrown value; never throws, whatever the value's own toString does. */
export function describeFailure(value: unknown): string {
  try {
    if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
    return String(value);
  } catch {
    return 'a value that cannot be shown';
  }
}

/** Undo removes the handlers. */
export function installFailureLogging(log: (line: string) => void, proc: NodeJS.Process = process): () => void {
  const safeLog = (line: string) => {
    try {
      log(line);
    } catch {
      // A logger that throws is as good as none; the failure must not become another failure.
    }
  };
  const onRejection = (reason: unknown) => safeLog(`Unhandled rejection: ${describeFailure(reason)}`);
  const onException = (error: unknown) => safeLog(`Uncaught exception: ${describeFailure(error)}`);
  proc.on('unhandledRejection', onRejection);
  proc.on('uncaughtException', onException);
  return () => {
    proc.off('unhandledRejection', onRejection);
    proc.off('uncaughtException', onException);
  };
}

/**
 * SIGINT and SIGTERM start the quit (or end at once before there is one to start), and end the process when the
 * quit has not done so within the bound; a second signal ends it at once. Undo removes the handlers.
 */
export function installQuitSignals(options: {
  quit(): (() => Promise<void>) | null;
  boundMs?: number;
  exit?: (code: number) => void;
  proc?: NodeJS.Process;
}): () => void {
  const proc = options.proc ?? process;
  const exit = options.exit ?? ((code: number) => proc.exit(code));
  let signalled = false;
  const onSignal = () => {
    if (signalled) return exit(0);
    signalled = true;
    const quit = options.quit();
    if (!quit) return exit(0);
    setTimeout(() => exit(0), options.boundMs ?? QUIT_BOUND_MS).unref();
    quit().then(
      () => exit(0),
      () => exit(0),
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) proc.on(signal, onSignal);
  return () => {
    for (const signal of ['SIGINT', 'SIGTERM'] as const) proc.off(signal, onSignal);
  };
}
