// Reports the app's uncaught errors to the service: at most 20 in a run, each distinct text once,
// long texts cut. Reporting never disturbs the app: every failure of its own is swallowed.
import type { RootOptions } from "react-dom/client";
import { WaiterApi } from "./api";
import { platform } from "./platform";

const MAX_REPORTS = 20;
const KEY_LENGTH = 200;
const MESSAGE_LENGTH = 1000;
const STACK_LENGTH = 6000;

// React hands its error callbacks no library name; the package that catches render errors is
// react-dom, so that is the context of every report from these hooks.
const TOOLKIT_LIBRARY = "react-dom";

/** The root error callbacks that start-up passes to createRoot. */
export type RootErrorHooks = Required<Pick<RootOptions, "onCaughtError" | "onUncaughtError">>;

function textOf(error: unknown): string {
  try {
    return String(error);
  } catch {
    // An object whose text form itself throws still gets a report.
    return Object.prototype.toString.call(error);
  }
}

function stackOf(error: unknown): string | null {
  if (error instanceof Error && typeof error.stack === "string") return error.stack;
  return null;
}

export class ErrorReport {
  /** The de-duplication keys of every accepted report. */
  static _seen = new Set<string>();
  /** Reports accepted in this run, sent or not. */
  static _reportCount = 0;
  private static _removeAsyncHook: (() => void) | null = null;

  /**
   * Sets the hook for uncaught asynchronous errors and returns the root error callbacks. `previous`
   * are the callbacks in place before, which still get every error first; without them the error
   * is printed as React itself would.
   */
  static install(previous: Partial<RootErrorHooks> = {}): RootErrorHooks {
    ErrorReport._removeAsyncHook?.();
    ErrorReport._removeAsyncHook = null;
    try {
      ErrorReport._removeAsyncHook = platform().uncaughtErrors.install((error, stack) => {
        void ErrorReport.report(error, stack, "async");
      });
    } catch {
      // Start-up goes on without the asynchronous hook rather than fail here.
    }

    type Hook = RootErrorHooks["onCaughtError"];
    const hook =
      (prev: Hook | undefined): Hook =>
      (error, errorInfo) => {
        if (prev) prev(error, errorInfo);
        else console.error(error);
        void ErrorReport.report(error, stackOf(error), TOOLKIT_LIBRARY);
      };
    return { onCaughtError: hook(previous.onCaughtError), onUncaughtError: hook(previous.onUncaughtError) };
  }

  /** Sends one report unless this error (by its first 200 units) or 20 reports went already. Never fails. */
  static async report(error: unknown, stack: string | null | undefined, context: string): Promise<void> {
    // Everything up to the count runs before the first wait, so a burst of errors is settled in order.
    const message = textOf(error);
    const key = message.slice(0, KEY_LENGTH);
    if (ErrorReport._reportCount >= MAX_REPORTS) return;
    if (ErrorReport._seen.has(key)) return;
    ErrorReport._seen.add(key);
    ErrorReport._reportCount++;
    try {
      const cut = message.slice(0, MESSAGE_LENGTH);
      const trimmed = ErrorReport._trim(stack);
      const os = await platform().osVersion();
      await WaiterApi.reportError(context, cut, `android ${os}`, trimmed);
    } catch {
      // Never retried, never logged: the key stays in _seen and the report still counts.
    }
  }

  /** The stack's text cut to 6000 units, or null without a stack. */
  static _trim(stack: unknown): string | null {
    if (stack === null || stack === undefined) return null;
    return textOf(stack).slice(0, STACK_LENGTH);
  }

  /** Back to the start of a run; for tests. */
  static _reset(): void {
    ErrorReport._removeAsyncHook?.();
    ErrorReport._removeAsyncHook = null;
    ErrorReport._seen = new Set();
    ErrorReport._reportCount = 0;
  }
}
