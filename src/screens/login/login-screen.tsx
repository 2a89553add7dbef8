import type { KeyboardEvent } from "react";
import { Button, Input, TextField } from "react-aria-components";
import { t } from "../../text";
import { useAr } from "../../ui/locale";
import { usePaintedMark } from "../../ui/painted";
import { Spinner } from "../../ui/spinner";
import { useScreen } from "../../ui/use-screen-state";
import { _LoginScreenState, type LoginScreenArgs } from "./login-state";

const GUIDANCE = {
  code: { ar: "اكتب رمز ربط الويتر ثم اختر الفرع", en: "Type the waiter pairing code, then pick the branch" },
  branches: { ar: "اختر الفرع", en: "Choose the branch" },
  pin: { ar: "اكتب رمز دخول الجهاز", en: "Type this device PIN" },
} as const;

/** The keyboard's done key; it runs the operation even while one is running. */
function onDone(run: () => Promise<void>) {
  return (e: KeyboardEvent) => {
    if (e.key === "Enter") {
      e.preventDefault();
      void run();
    }
  };
}

export function LoginScreen(args: LoginScreenArgs) {
  const ar = useAr();
  const state = useScreen((props) => new _LoginScreenState(props), { ...args, ar });
  usePaintedMark("login");
  const mode = state.mode;
  const busy = state._busy;

  const submitLabel = (label: string) =>
    busy ? <Spinner label={t(ar, { ar: "جارٍ التنفيذ", en: "Working" })} /> : label;

  return (
    <div className="login page">
      <Button className="button-text login-language" lang={ar ? "en" : "ar"} onPress={args.onToggleLocale}>
        {ar ? "English" : "عربي"}
      </Button>
      <main className="login-column">
        <img className="wordmark" src="assets/tavo-wordmark.png" alt="Tavo" />
        <div className="amber-bar" />
        <h1 className="login-title">{t(ar, { ar: "ويتر تافو", en: "Tavo Waiter" })}</h1>
        <p className="login-guidance" data-testid="guidance">
          {t(ar, GUIDANCE[mode])}
        </p>
        <div className="card login-card" data-mode={mode}>
          {state._error !== null && (
            <p className="error-line" role="alert" data-testid="login-error">
              {state._error}
            </p>
          )}
          {mode === "code" && (
            <>
              <TextField
                className="field"
                aria-label={t(ar, { ar: "رمز الربط", en: "Pairing code" })}
                value={state._code.text}
                onChange={(v) => {
                  state._code.text = v;
                }}
                onKeyDown={onDone(state.submitCode)}
                autoFocus
              >
                <Input
                  className="field-input code-input"
                  placeholder="XXXX-XXXX"
                  autoCapitalize="characters"
                  autoComplete="off"
                  autoCorrect="off"
                  spellCheck={false}
                  enterKeyHint="done"
                  dir="ltr"
                />
              </TextField>
              <Button
                className="button-filled button-block"
                isDisabled={busy}
                onPress={() => void state.submitCode()}
              >
                {submitLabel(t(ar, { ar: "متابعة", en: "Continue" }))}
              </Button>
            </>
          )}
          {mode === "branches" && (
            <div className="branch-list">
              {state._branches?.map((branch, i) => {
                const id = _LoginScreenState.branchId(branch);
                const name = _LoginScreenState.branchName(branch);
                return (
                  <Button
                    // biome-ignore lint/suspicious/noArrayIndexKey: the list never changes once received, and ids may repeat or be missing
                    key={i}
                    className="button-filled button-block"
                    isDisabled={busy}
                    onPress={() => void state.choose(id)}
                    // A branch without a name still needs one for a screen reader.
                    aria-label={
                      name.trim() === "" ? t(ar, { ar: `فرع ${i + 1}`, en: `Branch ${i + 1}` }) : undefined
                    }
                  >
                    <bdi>{name}</bdi>
                  </Button>
                );
              })}
            </div>
          )}
          {mode === "pin" && (
            <>
              <TextField
                className="field"
                aria-label={t(ar, { ar: "رمز الدخول", en: "PIN" })}
                type="password"
                value={state._pin.text}
                onChange={(v) => {
                  state._pin.text = v;
                }}
                onKeyDown={onDone(state.submitPin)}
                autoFocus
              >
                <Input
                  className="field-input pin-input"
                  placeholder="••••••"
                  inputMode="numeric"
                  autoComplete="one-time-code"
                  autoCorrect="off"
                  spellCheck={false}
                  enterKeyHint="done"
                  dir="ltr"
                />
              </TextField>
              <Button
                className="button-filled button-block"
                isDisabled={busy}
                onPress={() => void state.submitPin()}
              >
                {submitLabel(t(ar, { ar: "دخول", en: "Enter" }))}
              </Button>
            </>
          )}
        </div>
      </main>
    </div>
  );
}
