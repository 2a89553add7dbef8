// The host that answers name (socket address, dish pictures, page policy), known once the service
// listens: the public host, or a request's own `Host` when that is on the allowed list.
import type { IncomingHttpHeaders } from "node:http";
import fp from "fastify-plugin";
import { type HostPort, PublicHost, parseHost } from "../http";

declare module "fastify" {
  interface FastifyInstance {
    /** The host named in the answer to this request. */
    hostOf(req: { headers: IncomingHttpHeaders }): HostPort;
  }
}

/** A host option, checked at start. */
export function hostOption(text: string, what: string): HostPort {
  const host = parseHost(text);
  if (!host) throw new Error(`${what} "${text}" is not a host name with an optional port`);
  return host;
}

export interface HostsOptions {
  /** `<name>:<port>` when not given. */
  publicHost: HostPort | null;
  /** The name of the default public host: `localhost`, or the address other machines open. */
  name: string;
  allowed: HostPort[];
}

export const hosts = fp<HostsOptions>(
  async (app, options) => {
    let known: PublicHost | null = null;
    // No request arrives before the service listens, so the port is known by the first one.
    const current = (): PublicHost => {
      if (!known) {
        const address = app.server.address();
        const port = typeof address === "object" && address ? address.port : 0;
        known = new PublicHost(
          options.publicHost ?? hostOption(`${options.name}:${port}`, "The public host"),
          options.allowed,
        );
      }
      return known;
    };
    app.decorate("hostOf", (req: { headers: IncomingHttpHeaders }) => current().of(req));
  },
  { name: "hosts" },
);
