/** A failure the view framework caught while building or rendering the views. */
export interface FrameworkError {
  error: unknown;
  text: string;
  stack: string | undefined;
}

export type FrameworkErrorHandler = (details: FrameworkError) => void;

/** The framework's own display of an error: the console, as React does by default. */
export const presentError: FrameworkErrorHandler = (details) => {
  console.error(details.error);
};

/**
 * The framework's error hook: React's root reports every render failure here (`rootErrorOptions`).
 * Whoever replaces it keeps the previous handler and calls it first.
 */
export const frameworkErrors: { onError: FrameworkErrorHandler | null } = { onError: presentError };

export function reportFrameworkError(error: unknown): void {
  try {
    frameworkErrors.onError?.({ error, text: errorText(error), stack: errorStack(error) });
  } catch {
    // A failing error hook must not break rendering of the fallback.
  }
}

/** Options for `createRoot`: caught and uncaught render failures go to the framework error hook. */
export const rootErrorOptions = {
  onCaughtError: (error: unknown) => reportFrameworkError(error),
  onUncaughtError: (error: unknown) => reportFrameworkError(error),
};

/** The text of any thrown value, as a user of the console would read it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  if (typeof error === 'string') return error;
  try {
    const json = JSON.stringify(error);
    return json === undefined ? String(error) : json;
  } catch {
    return String(error);
  }
}

/** The stack frames of an error, without the message line V8 puts in front of them. */
export function errorStack(error: unknown): string | undefined {
  if (!(error instanceof Error) || !error.stack) return undefined;
  const stack = error.stack;
  const head = errorText(error);
  return stack.startsWith(head + '\n') ? stack.slice(head.length + 1) : stack;
}

/**
 * The platform's hook for uncaught errors: errors thrown outside rendering and promises
 * rejected with nobody listening. They count as handled; the app keeps running.
 */
export function installGlobalErrorHandler(handler: (error: unknown) => void, target: EventTarget = window): () => void {
  const onError = (event: Event) => {
    event.preventDefault();
    const { error, message } = event as ErrorEvent;
    handler(error ?? message);
  };
  const onRejection = (event: Event) => {
    event.preventDefault();
    handler((event as PromiseRejectionEvent).reason);
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
