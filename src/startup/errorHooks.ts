// Every uncaught error goes to the one crash-report function, with a word naming where it came from:
// "react" for errors caught while rendering views, "platform" for errors of the event loop (reported as
// handled), "zone" for promise rejections nothing awaited.
import { reportError } from "../core/utils/crash";

const stackOf = (e: unknown) => (e instanceof Error ? (e.stack ?? null) : null);

interface ErrorEventLike extends Event {
  error?: unknown;
  message?: string;
}
interface RejectionEventLike extends Event {
  reason?: unknown;
}

/** Installs the window's error hooks; returns the function that removes them. */
export function installErrorHooks(target: EventTarget): () => void {
  const onError = (event: Event) => {
    const e = event as ErrorEventLike;
    reportError(e.error ?? e.message, stackOf(e.error), "platform");
    event.preventDefault();
  };
  const onRejection = (event: Event) => {
    const e = event as RejectionEventLike;
    reportError(e.reason, stackOf(e.reason), "zone");
    event.preventDefault();
  };
  target.addEventListener("error", onError);
  target.addEventListener("unhandledrejection", onRejection);
  return () => {
    target.removeEventListener("error", onError);
    target.removeEventListener("unhandledrejection", onRejection);
  };
}

type ErrorInfo = { componentStack?: string | null };

/** The React root's error hooks. */
export const reactRootErrorOptions = {
  onCaughtError: (error: unknown, info: ErrorInfo) => reportError(error, info.componentStack, "react"),
  onUncaughtError: (error: unknown, info: ErrorInfo) => reportError(error, info.componentStack, "react"),
  onRecoverableError: (error: unknown, info: ErrorInfo) => reportError(error, info.componentStack, "react"),
};
