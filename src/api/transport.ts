// Every exchange with the service's JSON API goes through `send`: the same headers on every
// request, a 25-second bound over the whole answer, one failure type with a message already in the
// waiter's language, and the link state kept current as a side effect.

import { wasNotSent } from "../net/not-sent";
import { Observable } from "../observable";
import { platform } from "../platform";
import type { HttpClient, HttpResponse, Platform } from "../platform/types";
import { type Credentials, Session } from "../session";
import { settings } from "../settings";
import { isArabic, t } from "../text";
import { decodeBody } from "./charset";
import { ApiException } from "./errors";
import { isObject, type JsonObject, parseJson, text } from "./json";
import { WaiterLink } from "./link";

export const REQUEST_TIMEOUT_MS = 25_000;

export interface SendOptions {
  body?: JsonObject | Record<string, unknown>;
  /** Headers of this request only, sent after the ones every request carries. */
  headers?: ReadonlyArray<readonly [string, string]>;
  /** Work in the background, not counted among the requests under way that it gives way to. */
  background?: boolean;
  /** Sees every answer that arrived, whatever its status, before it is read. */
  onAnswer?: (answer: HttpResponse) => void;
  /** The tokens that the caller has just read, sent instead of reading the encrypted store again. */
  credentials?: Credentials;
}

/** One value per installed platform, made on its first use. */
function perPlatform<T>(make: (p: Platform) => T): () => T {
  const made = new WeakMap<Platform, T>();
  return () => {
    const p = platform();
    let value = made.get(p);
    if (value === undefined) {
      value = make(p);
      made.set(p, value);
    }
    return value;
  };
}

/** The one pooled client, never closed. */
export const _client: () => HttpClient = perPlatform((p) => p.httpClient());

/** Requests sent and not yet settled, but for those in the background, which wait while any is. */
export const inFlight: () => Observable<number> = perPlatform(() => new Observable(0));

/** Counts the answers that arrived, whatever their status, so a listener hears of each one. */
export const answers: () => Observable<number> = perPlatform(() => new Observable(0));

export async function send(method: string, path: string, options: SendOptions = {}): Promise<JsonObject> {
  if (options.background) return await exchange(method, path, options);
  const count = inFlight();
  count.value++;
  try {
    return await exchange(method, path, options);
  } finally {
    count.value--;
  }
}

async function exchange(method: string, path: string, options: SendOptions): Promise<JsonObject> {
  // Read side by side: each store read is a round trip of its own.
  const [{ token, device }, code] = await Promise.all([
    options.credentials ?? Session.credentials(),
    Session.localeCode(),
  ]);
  const ar = isArabic(code);
  const lang = ar ? "ar" : "en";
  const url = new URL(`https://${settings.serviceHost}${path}`).toString();
  const post = method === "POST";

  const headers: [string, string][] = [
    ["Accept", "application/json"],
    ["Accept-Language", lang],
    ["X-Locale", lang],
    ["User-Agent", `QuorvelWaiter/${settings.appVersion}`],
    ["X-Quorvel-App-Version", settings.appVersion],
  ];
  if (token) headers.push(["Authorization", `Bearer ${token}`]);
  if (device) headers.push(["X-Waiter-Device", device]);
  if (post) headers.push(["Content-Type", "application/json"]);
  for (const header of options.headers ?? []) headers.push([header[0], header[1]]);

  const body = post ? new TextEncoder().encode(JSON.stringify(options.body ?? {})) : undefined;

  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let answer: HttpResponse;
  try {
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const error = new Error("The answer took longer than 25 seconds");
        abort.abort(error);
        reject(error);
      }, REQUEST_TIMEOUT_MS);
    });
    answer = await Promise.race([
      _client().request({ method: post ? "POST" : "GET", url, headers, body, signal: abort.signal }),
      timeout,
    ]);
  } catch (error) {
    WaiterLink.down();
    throw new ApiException(
      t(ar, { ar: "تعذر الاتصال بالخادم", en: "Could not reach the server" }),
      0,
      null,
      wasNotSent(error),
    );
  } finally {
    clearTimeout(timer);
  }

  WaiterLink.up();
  answers().value++;
  options.onAnswer?.(answer);
  const status = answer.status;
  const bodyText = decodeBody(answer.contentType, answer.body);

  let result: JsonObject = {};
  if (bodyText.length > 0) {
    let parsed: unknown;
    try {
      parsed = parseJson(bodyText);
    } catch {
      throw new ApiException(t(ar, { ar: "رد غير متوقع", en: "Unexpected response" }), status);
    }
    if (isObject(parsed)) result = parsed;
  }

  if (status === 426) WaiterLink.updateRequired.value = text(result.min_version);
  if (status < 400) return result;

  throw new ApiException(
    text(result.message, t(ar, { ar: "تعذر إتمام العملية", en: "Request failed" })),
    status,
    typeof result.code === "string" ? result.code : null,
  );
}
