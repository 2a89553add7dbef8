// The hook for uncaught errors on Node, over the process events.
//
// A listener on these events turns Node's own handling off, so it is redone here: the error is
// printed to stderr the way Node prints it, and the process still ends with exit code 1. It ends
// after a short grace rather than at once, so a report started by the hook can go out; the grace
// timer does not keep an otherwise idle process alive, and a process in an unknown state never
// keeps running for long. Unhandled rejections are treated like uncaught exceptions, as Node's
// default mode does.
import { inspect } from "node:util";
import type { UncaughtErrors } from "./types";

export const EXIT_GRACE_MS = 1_000;

interface ProcessLike {
  on(event: "uncaughtException" | "unhandledRejection", listener: (error: unknown) => void): unknown;
  off(event: "uncaughtException" | "unhandledRejection", listener: (error: unknown) => void): unknown;
  exitCode?: number | string | null | undefined;
  exit(code?: number): never | void;
  readonly version: string;
}

export interface NodeUncaughtErrorsOptions {
  /** The process whose events are watched; the real one by default. */
  process?: ProcessLike;
  /** Where the error is printed; stderr by default. */
  write?: (text: string) => void;
}

export function nodeUncaughtErrors(options: NodeUncaughtErrorsOptions = {}): UncaughtErrors {
  const proc = options.process ?? process;
  const write = options.write ?? ((text: string) => void process.stderr.write(text));

  return {
    install(fn) {
      let exiting = false;
      const onError = (error: unknown) => {
        try {
          fn(error, error instanceof Error && typeof error.stack === "string" ? error.stack : null);
        } catch {
          // The reporter must not change how the process ends.
        }
        write(
          `${error instanceof Error ? inspect(error) : `Uncaught ${inspect(error)}`}\n\nNode.js ${proc.version}\n`,
        );
        proc.exitCode = 1;
        if (exiting) return;
        exiting = true;
        setTimeout(() => proc.exit(1), EXIT_GRACE_MS).unref?.();
      };
      proc.on("uncaughtException", onError);
      proc.on("unhandledRejection", onError);
      return () => {
        proc.off("uncaughtException", onError);
        proc.off("unhandledRejection", onError);
      };
    },
  };
}
