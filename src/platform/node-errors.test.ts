import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it, vi } from "vitest";
import { EXIT_GRACE_MS, nodeUncaughtErrors } from "./node-errors";

class FakeProcess extends EventEmitter {
  exitCode: number | undefined;
  exits: number[] = [];
  readonly version = "v20.0.0";
  exit(code?: number): void {
    this.exits.push(code ?? 0);
  }
}

afterEach(() => vi.useRealTimers());

describe("nodeUncaughtErrors", () => {
  it.each(["uncaughtException", "unhandledRejection"] as const)(
    "hands %s to the hook, prints it as Node does and still ends the process with code 1",
    (event) => {
      vi.useFakeTimers();
      const proc = new FakeProcess();
      const printed: string[] = [];
      const seen: [unknown, string | null][] = [];
      nodeUncaughtErrors({ process: proc, write: (t) => printed.push(t) }).install((e, s) =>
        seen.push([e, s]),
      );

      const error = new Error("kaput");
      proc.emit(event, error);
      expect(seen).toEqual([[error, error.stack]]);
      expect(printed.join("")).toContain(error.stack!);
      expect(printed.join("")).toContain("Node.js v20.0.0");
      expect(proc.exitCode).toBe(1);

      vi.advanceTimersByTime(EXIT_GRACE_MS - 1);
      expect(proc.exits).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(proc.exits).toEqual([1]);
    },
  );

  it("passes a non-Error reason with no stack and prints it", () => {
    vi.useFakeTimers();
    const proc = new FakeProcess();
    const printed: string[] = [];
    const seen: [unknown, string | null][] = [];
    nodeUncaughtErrors({ process: proc, write: (t) => printed.push(t) }).install((e, s) => seen.push([e, s]));
    proc.emit("unhandledRejection", "plain reason");
    expect(seen).toEqual([["plain reason", null]]);
    expect(printed.join("")).toContain("Uncaught 'plain reason'");
  });

  it("ends the process even when the hook throws, and the remover takes both listeners away", () => {
    vi.useFakeTimers();
    const proc = new FakeProcess();
    const remove = nodeUncaughtErrors({ process: proc, write: () => {} }).install(() => {
      throw new Error("reporter broke");
    });
    expect(proc.listenerCount("uncaughtException")).toBe(1);
    expect(proc.listenerCount("unhandledRejection")).toBe(1);
    proc.emit("uncaughtException", new Error("first"));
    vi.advanceTimersByTime(EXIT_GRACE_MS);
    expect(proc.exits).toEqual([1]);

    remove();
    expect(proc.listenerCount("uncaughtException")).toBe(0);
    expect(proc.listenerCount("unhandledRejection")).toBe(0);
  });
});
