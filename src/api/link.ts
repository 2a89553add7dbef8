import { Observable } from "../observable";

/** Process-wide link state: is the service reachable, and has it declared this version too old. */
export class WaiterLink {
  /** The last request got an answer (of any status). */
  static readonly online = new Observable<boolean>(true);
  /** The minimum version the service asked for once it answered 426; never cleared. */
  static readonly updateRequired = new Observable<string | null>(null);
  /** When the current outage began (ms since epoch); null while the link is up. */
  static downSince: number | null = null;

  static up(): void {
    WaiterLink.downSince = null;
    WaiterLink.online.value = true;
  }

  static down(): void {
    if (WaiterLink.downSince === null) WaiterLink.downSince = Date.now();
    WaiterLink.online.value = false;
  }

  /** Back to the start values; for tests. */
  static _reset(): void {
    WaiterLink.online.value = true;
    WaiterLink.updateRequired.value = null;
    WaiterLink.downSince = null;
  }
}
