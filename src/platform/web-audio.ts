// Sounds in a browser: one audio element per sound, kept loaded for the whole page, and made
// playable by the first gesture in the app.
import type { Audio } from "./types";

// The events that carry a user activation. A touch grants it when it ends, not when it starts,
// so pointerdown alone would miss every tap on a phone.
const GESTURES = ["pointerup", "touchend", "click", "keydown"] as const;

export interface WebAudioOptions {
  /** Sounds played without a tap of their own (alerts), made playable by the first gesture. */
  readonly sounds: readonly string[];
  /** Where the assets are served from. */
  readonly base: string;
  readonly document: Document;
  /** Makes the element of one sound (the page's `new Audio(url)`). */
  readonly create: (url: string) => HTMLAudioElement;
}

/**
 * A browser plays sound only after a gesture on the page, and some only on an element that was
 * itself started during one. So every gesture, until each sound has been started once, starts the
 * sounds muted and stops them again; the first alert after sign-in is then heard. A gesture the
 * browser did not count leaves the listeners for the next one.
 */
export function webAudio({ sounds, base, document: doc, create }: WebAudioOptions): Audio {
  const elements = new Map<string, HTMLAudioElement>();
  const primed = new Set<HTMLAudioElement>();
  const priming = new Set<HTMLAudioElement>();
  // Plays started by players, per element: a priming that a real play overtook must not stop it.
  const plays = new Map<HTMLAudioElement, number>();

  const element = (asset: string) => {
    let el = elements.get(asset);
    if (!el) {
      el = create(`${base}${asset}`);
      el.preload = "auto";
      elements.set(asset, el);
    }
    return el;
  };

  const stopListening = () => {
    for (const type of GESTURES) doc.removeEventListener(type, unlock, true);
  };

  const unlock = () => {
    for (const asset of sounds) {
      const el = element(asset);
      if (primed.has(el) || priming.has(el)) continue;
      if (!el.paused) {
        primed.add(el);
        continue;
      }
      priming.add(el);
      const before = plays.get(el) ?? 0;
      el.muted = true;
      el.play().then(
        () => {
          priming.delete(el);
          primed.add(el);
          if ((plays.get(el) ?? 0) === before) {
            el.pause();
            el.currentTime = 0;
          }
          el.muted = false;
          if (sounds.every((s) => primed.has(element(s)))) stopListening();
        },
        () => {
          priming.delete(el);
          el.muted = false;
        },
      );
    }
  };
  if (sounds.length > 0) for (const type of GESTURES) doc.addEventListener(type, unlock, true);

  return {
    createPlayer() {
      let released = false;
      let playing: HTMLAudioElement | null = null;
      return {
        async play(asset) {
          if (released) return;
          const el = element(asset);
          playing = el;
          plays.set(el, (plays.get(el) ?? 0) + 1);
          el.muted = false;
          el.currentTime = 0;
          await el.play();
        },
        release() {
          released = true;
          playing?.pause();
          playing = null;
        },
      };
    },
  };
}
