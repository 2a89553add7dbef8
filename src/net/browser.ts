// The HTTP client of the browser build, on the platform's fetch.
//
// A browser cannot choose its connection path, so there is no origin fallback here: the name is
// all it can use. The Android shell will run the fallback natively.
import type { HttpClient, HttpRequest, HttpResponse } from "../platform/types";
import { answerTooLarge, BoundedBody, MAX_ANSWER_BYTES } from "./answer-size";
import { notSent } from "./not-sent";

// An answer of a declared length within the bound, sent as it is, is read whole (so the browser's
// developer tools keep its body). Any other is read in pieces and stopped at the bound, so a huge
// or inflating answer never sits in memory whole.
async function readBody(res: Response): Promise<Uint8Array> {
  const declared = res.headers.get("content-length");
  if (Number(declared) > MAX_ANSWER_BYTES) {
    await res.body?.cancel().catch(() => {});
    throw answerTooLarge();
  }
  const coding = res.headers.get("content-encoding");
  if (declared !== null && (coding === null || coding === "identity")) {
    return new Uint8Array(await res.arrayBuffer());
  }
  if (!res.body) return new Uint8Array();
  const reader = res.body.getReader();
  const body = new BoundedBody();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    try {
      body.add(value);
    } catch (error) {
      await reader.cancel().catch(() => {});
      throw error;
    }
  }
  return body.bytes();
}

export function browserHttpClient(
  fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init),
): HttpClient {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const headers = new Headers();
      // Browsers may leave "User-Agent" out on their own; every other header goes as given.
      for (const [name, value] of req.headers) headers.append(name, value);
      // Read before the request: a link that drops while it is under way says nothing about
      // whether it went out.
      const offlineBefore = globalThis.navigator?.onLine === false;
      let res: Response;
      try {
        res = await fetchFn(req.url, {
          method: req.method,
          headers,
          body: req.body as BodyInit | undefined,
          signal: req.signal,
          credentials: "omit",
          cache: "no-store",
          redirect: "follow",
        });
      } catch (error) {
        // A browser that knew itself offline before it started sent nothing; any other failure may
        // have come after the request reached the service.
        throw offlineBefore ? notSent(error) : error;
      }
      // The signal also ends the reading of the body.
      const body = await readBody(res);
      return {
        status: res.status,
        contentType: res.headers.get("content-type"),
        body,
        idempotencyKey: res.headers.get("idempotency-key"),
      };
    },
    async close(): Promise<void> {},
  };
}
