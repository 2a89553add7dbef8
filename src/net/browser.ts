// The HTTP client of the browser build, on the platform's fetch.
//
// A browser cannot choose its connection path, so there is no origin fallback here: the name is
// all it can use. The Android shell will run the fallback natively.
import type { HttpClient, HttpRequest, HttpResponse } from "../platform/types";

export function browserHttpClient(
  fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init),
): HttpClient {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const headers = new Headers();
      // Browsers may leave "User-Agent" out on their own; every other header goes as given.
      for (const [name, value] of req.headers) headers.append(name, value);
      const res = await fetchFn(req.url, {
        method: req.method,
        headers,
        body: req.body as BodyInit | undefined,
        signal: req.signal,
        credentials: "omit",
        cache: "no-store",
        redirect: "follow",
      });
      // The signal also ends the reading of the body.
      const body = new Uint8Array(await res.arrayBuffer());
      return { status: res.status, contentType: res.headers.get("content-type"), body };
    },
    async close(): Promise<void> {},
  };
}
