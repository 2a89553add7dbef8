import type { LookupFunction } from "node:net";

export function lookupError(host: string, code = "ENOTFOUND"): NodeJS.ErrnoException {
  return Object.assign(new Error(`getaddrinfo ${code} ${host}`), { code, syscall: "getaddrinfo" });
}

/**
 * A name lookup that fails at once, as it does for a name that does not exist. Tests use it for
 * their `.invalid` service hosts so they never wait on the machine's resolver, which can take
 * seconds to give up when the machine is busy.
 */
export const noSuchName: LookupFunction = (host, _options, callback) => {
  process.nextTick(() => callback(lookupError(host), "", 4));
};
