// What a start prints for the person at the keyboard, shared by `npm start` and `npm run dev`.
import qrcode from "qrcode-terminal";
import type { RunningService } from "./index";

/** A one-time link that opens the console (at `host`, the service's own by default). */
export function consoleLink(service: RunningService, host?: string): string {
  return `${service.consoleLink(host)}  (one use, within 10 minutes)`;
}

/**
 * The CA's path and the first way to trust it (the README has the other browsers); `column` is
 * where the values of the lines above start.
 */
export function trustLines(service: RunningService, column = 16): string[] {
  return [
    `  ${"CA certificate:".padEnd(column)}${service.caPath}`,
    "    Trust it once, or the app gets no service worker and so no offline shell. Chrome on a computer:",
    "    chrome://certificate-manager/localcerts/usercerts → Trusted Certificates → Import → ca.pem",
    "    (Android, Firefox, iPhone: README.md, Trusting the local CA)",
  ];
}

/** The address a phone on the same network opens, with its QR code. */
export function phoneLines(service: RunningService, others: readonly string[]): string[] {
  let code = "";
  qrcode.generate(`${service.origin}/`, { small: true }, (text) => {
    code = text;
  });
  return [
    `  On a phone on the same Wi-Fi: ${service.origin}/`,
    "    Anyone on this network reaches this service, and the demo PINs are public.",
    ...(others.length
      ? [`    This machine's other addresses: ${others.join(", ")} (HOST=<address> picks one)`]
      : []),
    code,
  ];
}
