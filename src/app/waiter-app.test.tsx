// @vitest-environment happy-dom
// The root gives the page its language, direction and title from the waiter's language: at start,
// once the saved choice is read, and after every toggle.
import { act } from "react";
import { beforeEach, describe, expect, it } from "vitest";
import { withTestRoot } from "../testing/react-root";
import { type Scripted, scripted } from "../testing/scripted";
import { until } from "../testing/until";
import { WaiterApp } from "./waiter-app";

let s: Scripted;

beforeEach(() => {
  s = scripted();
  const html = document.documentElement;
  html.removeAttribute("lang");
  html.removeAttribute("dir");
  document.title = "";
});

const view = withTestRoot();

const ARABIC = { lang: "ar", dir: "rtl", title: "ويتر تافو" };
const ENGLISH = { lang: "en", dir: "ltr", title: "Tavo Waiter" };

function page() {
  const html = document.documentElement;
  return { lang: html.getAttribute("lang"), dir: html.getAttribute("dir"), title: document.title };
}

/** The login screen's language button, once the login screen is shown. */
async function languageButton(): Promise<HTMLButtonElement> {
  await until(() => view.host.querySelector(".login-language") !== null, "the login screen");
  return view.host.querySelector<HTMLButtonElement>(".login-language")!;
}

/** Resolves once the saved language has been read and the page follows it. */
async function shown(expected: typeof ARABIC): Promise<void> {
  await languageButton();
  await until(() => s.p.preferences.ops.includes("get waiter_locale"), "the saved language read");
  await until(() => page().lang === expected.lang, `the page in ${expected.lang}`);
}

describe("the page's language and direction", () => {
  it.each([
    ["nothing saved", null, ARABIC],
    ['"ar" saved', "ar", ARABIC],
    ['"en" saved', "en", ENGLISH],
    ["another code saved", "fr", ARABIC],
  ])("%s", async (_, saved, expected) => {
    if (saved !== null) s.p.preferences.data.set("waiter_locale", saved);
    act(() => view.root.render(<WaiterApp />));
    await shown(expected);
    expect(page()).toEqual(expected);
  });

  it.each([
    ["from Arabic", null, [ENGLISH, ARABIC, ENGLISH]],
    ["from English", "en", [ARABIC, ENGLISH, ARABIC]],
  ])("follows each toggle %s, and the saved choice with it", async (_, saved, steps) => {
    if (saved !== null) s.p.preferences.data.set("waiter_locale", saved);
    act(() => view.root.render(<WaiterApp />));
    await shown(saved === "en" ? ENGLISH : ARABIC);
    for (const expected of steps) {
      const button = await languageButton();
      await act(async () => button.click());
      expect(page()).toEqual(expected);
      await until(() => s.p.preferences.data.get("waiter_locale") === expected.lang, "the choice saved");
    }
  });
});
