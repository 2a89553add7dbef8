// A request that failed before it left the phone: the service cannot hold what it carried, so it
// may be sent again without asking anyone.

const NOT_SENT = Symbol("not sent");

// Failures of the lookup or of opening the connection; nothing was written to the service yet.
export const BEFORE_SENDING: ReadonlySet<string> = new Set([
  "ENOTFOUND",
  "EAI_AGAIN",
  "EAI_FAIL",
  "EAI_NODATA",
  "EAI_NONAME",
  "EAI_ADDRFAMILY",
  "ECONNREFUSED",
  "ENETUNREACH",
  "ENETDOWN",
  "EHOSTUNREACH",
  "EHOSTDOWN",
  "EADDRNOTAVAIL",
]);

/** `error`, marked as a failure before sending. */
export function notSent<E>(error: E): E {
  if (typeof error === "object" && error !== null) Object.defineProperty(error, NOT_SENT, { value: true });
  return error;
}

/** Whether `error` (or the cause it wraps) happened before the request went out. */
export function wasNotSent(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; typeof e === "object" && e !== null && depth < 4; depth++) {
    const x = e as { [NOT_SENT]?: unknown; code?: unknown; cause?: unknown };
    if (x[NOT_SENT] === true) return true;
    if (typeof x.code === "string" && BEFORE_SENDING.has(x.code)) return true;
    e = x.cause;
  }
  return false;
}
