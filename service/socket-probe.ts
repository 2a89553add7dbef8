// A raw socket client for tests: connects to the live socket and waits for messages.
import WebSocket from "ws";

export interface Frame {
  event: string;
  channel?: string;
  // biome-ignore lint/suspicious/noExplicitAny: frames are read loosely in tests
  data: any;
}

export class SocketProbe {
  readonly frames: Frame[] = [];
  private waiters: { test: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      this.frames.push(frame);
      for (const w of [...this.waiters]) {
        if (w.test(frame)) {
          this.waiters.splice(this.waiters.indexOf(w), 1);
          w.resolve(frame);
        }
      }
    });
    this.closed = new Promise((resolve) =>
      ws.on("close", (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  static open(
    port: number,
    ca: string,
    query = "protocol=7&client=probe&version=1.0.7&flash=false",
    key = "",
  ): SocketProbe {
    const ws = new WebSocket(`wss://localhost:${port}/app/${key}?${query}`, { ca });
    ws.on("error", () => {});
    return new SocketProbe(ws);
  }

  /** The first frame, seen already or to come, that passes `test`. */
  next(test: (f: Frame) => boolean, timeoutMs = 3000): Promise<Frame> {
    const seen = this.frames.find(test);
    if (seen) {
      this.frames.splice(this.frames.indexOf(seen), 1);
      return Promise.resolve(seen);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("no such frame in time")), timeoutMs);
      this.waiters.push({
        test,
        resolve: (f) => {
          clearTimeout(timer);
          this.frames.splice(this.frames.indexOf(f), 1);
          resolve(f);
        },
      });
    });
  }

  event(name: string, timeoutMs?: number): Promise<Frame> {
    return this.next((f) => f.event === name, timeoutMs);
  }

  async socketId(): Promise<string> {
    const frame = await this.event("pusher:connection_established");
    return JSON.parse(frame.data).socket_id as string;
  }

  send(message: unknown): void {
    this.ws.send(typeof message === "string" ? message : JSON.stringify(message));
  }

  close(): void {
    this.ws.terminate();
  }
}
