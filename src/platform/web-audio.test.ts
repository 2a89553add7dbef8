import { describe, expect, it } from "vitest";
import { webAudio } from "./web-audio";

/** What the browser allows: with `allow` false every play is refused, as without a gesture. */
interface Browser {
  allow: boolean;
}

/** An audio element that records how it was asked to play. */
class FakeAudio {
  paused = true;
  muted = false;
  currentTime = 0;
  preload = "";
  /** Each play call: "muted" or "audible", and "refused" when the browser said no. */
  readonly plays: string[] = [];
  private readonly _pending: Array<() => void> = [];
  constructor(
    readonly src: string,
    private readonly _browser: Browser,
  ) {}

  play(): Promise<void> {
    const refused = !this._browser.allow;
    this.plays.push(`${this.muted ? "muted" : "audible"}${refused ? " refused" : ""}`);
    if (refused) return Promise.reject(new DOMException("play() needs a gesture", "NotAllowedError"));
    this.paused = false;
    return new Promise((resolve) => this._pending.push(resolve));
  }

  pause(): void {
    this.paused = true;
  }

  /** The element starts playing: every pending play resolves. */
  started(): void {
    for (const resolve of this._pending.splice(0)) resolve();
  }
}

function setup(sounds = ["kitchen-ding.wav"]) {
  const doc = new EventTarget() as unknown as Document;
  const browser: Browser = { allow: true };
  const made: FakeAudio[] = [];
  const audio = webAudio({
    sounds,
    base: "/app/",
    document: doc,
    create: (url) => {
      const el = new FakeAudio(url, browser);
      made.push(el);
      return el as unknown as HTMLAudioElement;
    },
  });
  const gesture = (type = "pointerup") => doc.dispatchEvent(new Event(type));
  return { audio, made, gesture, browser };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe("webAudio", () => {
  it.each(["pointerup", "touchend", "click", "keydown"])(
    "a %s primes each sound: started muted, stopped at its start, unmuted; later gestures leave it",
    async (type) => {
      const { made, gesture } = setup(["kitchen-ding.wav", "other.wav"]);
      expect(made).toEqual([]);
      gesture(type);
      expect(made.map((el) => [el.src, el.preload, el.plays])).toEqual([
        ["/app/kitchen-ding.wav", "auto", ["muted"]],
        ["/app/other.wav", "auto", ["muted"]],
      ]);
      for (const el of made) el.started();
      await settle();
      expect(made.map((el) => [el.paused, el.currentTime, el.muted])).toEqual([
        [true, 0, false],
        [true, 0, false],
      ]);
      gesture(type);
      expect(made.map((el) => el.plays.length)).toEqual([1, 1]);
    },
  );

  it("the start of a touch does not count: a browser grants the gesture only when it ends", () => {
    const { made, gesture } = setup();
    gesture("pointerdown");
    gesture("touchstart");
    expect(made).toEqual([]);
  });

  it("a gesture that the browser did not count leaves the priming to the next one", async () => {
    const { made, gesture, browser } = setup();
    browser.allow = false;
    gesture();
    await settle();
    const el = made[0]!;
    expect([el.plays, el.muted]).toEqual([["muted refused"], false]);
    browser.allow = true;
    gesture();
    el.started();
    await settle();
    gesture();
    expect(el.plays).toEqual(["muted refused", "muted"]);
  });

  it("an alert that starts while the priming is under way is not stopped by it", async () => {
    const { audio, made, gesture } = setup();
    gesture();
    const el = made[0]!;
    const played = audio.createPlayer().play("kitchen-ding.wav");
    expect(el.muted).toBe(false);
    el.started();
    await played;
    await settle();
    expect([el.paused, el.muted, el.plays]).toEqual([false, false, ["muted", "audible"]]);
  });

  it("an alert refused before any gesture is not played later by the priming", async () => {
    const { audio, made, gesture, browser } = setup();
    browser.allow = false;
    await expect(audio.createPlayer().play("kitchen-ding.wav")).rejects.toMatchObject({
      name: "NotAllowedError",
    });
    browser.allow = true;
    gesture();
    const el = made[0]!;
    el.started();
    await settle();
    expect([el.plays, el.paused]).toEqual([["audible refused", "muted"], true]);
  });

  it("a player plays the sound audibly from its start, on the one element that stays loaded", async () => {
    const { audio, made } = setup();
    const player = audio.createPlayer();
    const first = player.play("kitchen-ding.wav");
    const el = made[0]!;
    el.started();
    await first;
    el.currentTime = 0.7;
    el.muted = true;
    const second = player.play("kitchen-ding.wav");
    expect([el.currentTime, el.muted]).toEqual([0, false]);
    el.started();
    await second;
    expect(made).toHaveLength(1);
    expect(el.plays).toEqual(["audible", "audible"]);
  });

  it("a released player stops its sound and plays nothing more", async () => {
    const { audio, made } = setup();
    const player = audio.createPlayer();
    const played = player.play("kitchen-ding.wav");
    made[0]!.started();
    await played;
    player.release();
    expect(made[0]!.paused).toBe(true);
    await player.play("kitchen-ding.wav");
    expect(made[0]!.plays).toHaveLength(1);
  });
});
