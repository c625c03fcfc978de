/** The label that starts every line of the guard, so the console log can be grepped for escaped errors. */
export const ERROR_GUARD_LABEL = 'AppErrorGuard';

type ErrorSink = (line: string) => void;

let sink: ErrorSink = (line) => console.error(line);

export function describeError(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

/** Prints an error that nobody caught: one line with the label, the stack on the next. Never throws. */
export function reportError(error: unknown): void {
  const stack = error instanceof Error && error.stack ? error.stack : '';
  try {
    sink(`${ERROR_GUARD_LABEL}: Caught error: ${describeError(error)}${stack ? `\n${stack}` : ''}`);
  } catch {
    // the guard itself must never become a source of errors
  }
}

/** Routes the window's uncaught errors and unhandled rejections to `reportError`; returns the uninstaller. */
export function installErrorGuard(target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window, print?: ErrorSink): () => void {
  const previous = sink;
  if (print) sink = print;
  const onError = (event: ErrorEvent) => {
    event.preventDefault();
    reportError(event.error ?? event.message);
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    event.preventDefault();
    reportError(event.reason);
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
    sink = previous;
  };
}
