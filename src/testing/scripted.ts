// Shared by the endpoint tests: a memory platform whose HTTP client answers from a script and
// records every request in decoded form.

import { WaiterLink } from "../api/link";
import { installPlatform } from "../platform";
import { jsonResponse, type MemoryPlatform, memoryPlatform } from "../platform/memory";
import type { HttpRequest, HttpResponse } from "../platform/types";

export interface Call {
  readonly method: string;
  readonly path: string;
  /** The body as sent, or null for none. */
  readonly raw: string | null;
  /** The body parsed as JSON, or undefined for none. */
  readonly json: unknown;
  readonly headers: ReadonlyArray<readonly [string, string]>;
}

export interface Scripted {
  readonly p: MemoryPlatform;
  readonly calls: Call[];
  /** Sets the answer for every following request. */
  answer(fn: (call: Call) => HttpResponse | Promise<HttpResponse>): void;
  /** Every following request gets this JSON answer. */
  reply(status: number, body: unknown): void;
}

export function scripted(): Scripted {
  WaiterLink._reset();
  const p = memoryPlatform();
  installPlatform(p);
  const calls: Call[] = [];
  let fn: (call: Call) => HttpResponse | Promise<HttpResponse> = () => jsonResponse(200, {});
  p.http.handler = (req: HttpRequest) => {
    const raw = req.body === undefined ? null : new TextDecoder().decode(req.body);
    const call: Call = {
      method: req.method,
      path: new URL(req.url).pathname,
      raw,
      json: raw === null ? undefined : JSON.parse(raw),
      headers: req.headers,
    };
    calls.push(call);
    return fn(call);
  };
  return {
    p,
    calls,
    answer(next) {
      fn = next;
    },
    reply(status, body) {
      fn = () => jsonResponse(status, body);
    },
  };
}

/** Whether a scripted answer is a whole response rather than a JSON body. */
export function isResponse(a: unknown): a is HttpResponse {
  return typeof a === "object" && a !== null && "status" in a && "body" in a && "contentType" in a;
}

/** The rejection of `promise`, failing the test when it resolves. */
export async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (e) {
    return e;
  }
  throw new Error("expected a failure, got a result");
}
