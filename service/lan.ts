// Where `npm start` listens, from HOST: loopback unless asked, and then the address that a phone on
// the same network opens.
import { isIP } from "node:net";
import { type NetworkInterfaceInfo, networkInterfaces } from "node:os";

export interface ListenPlan {
  /** The address to listen on. */
  host: string;
  /** The address other machines open; none on loopback. */
  lanAddress?: string;
  /** This machine's other addresses, when HOST asked for every network. */
  others: string[];
}

const LOOPBACK = new Set(["localhost", "127.0.0.1", "::1"]);
const EVERY = new Set(["0.0.0.0", "::"]);

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

export function listenPlan(
  setting: string | undefined,
  interfaces: Interfaces = networkInterfaces(),
): ListenPlan {
  const host = setting?.trim() || "127.0.0.1";
  if (LOOPBACK.has(host)) return { host, others: [] };
  if (EVERY.has(host)) {
    // Link-local addresses (169.254.*) are what a machine gives itself without a network.
    const found = Object.values(interfaces)
      .flat()
      .filter((i) => i && i.family === "IPv4" && !i.internal && !i.address.startsWith("169.254."))
      .map((i) => i!.address);
    const [first, ...others] = found;
    if (!first)
      throw new Error(
        `HOST=${host} found no network address on this machine: join the Wi-Fi first, or set HOST to the address`,
      );
    return { host, lanAddress: first, others };
  }
  if (isIP(host)) return { host, lanAddress: host, others: [] };
  throw new Error(
    `HOST "${host}" is not an address: use 0.0.0.0 for every network, or one of this machine's addresses`,
  );
}
