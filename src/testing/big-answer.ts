import type { ServerResponse } from "node:http";

/**
 * Answers with `total` bytes of JSON white space, as fast as the client reads them; with
 * `declareLength`, under a Content-Length. Calls `done` with the bytes never sent (0 when all went).
 */
export function sendBigAnswer(
  res: ServerResponse,
  total: number,
  declareLength: boolean,
  done: (unsent: number) => void = () => {},
): void {
  res.writeHead(200, {
    "Content-Type": "application/json",
    ...(declareLength ? { "Content-Length": String(total) } : {}),
  });
  const piece = Buffer.alloc(64 * 1024, 0x20);
  let left = total;
  res.on("close", () => done(left));
  const pump = () => {
    while (left > 0 && !res.destroyed) {
      const n = Math.min(left, piece.length);
      left -= n;
      if (!res.write(piece.subarray(0, n))) return void res.once("drain", pump);
    }
    res.end();
  };
  pump();
}
