// Plain inputs and buttons, not React Aria: this is the first screen of most starts, and the
// browser's own controls already give what it needs (labels, disabled, focus, the done key).
import { type InputHTMLAttributes, type KeyboardEvent, type RefObject, useEffect, useRef } from "react";
import { platform } from "../../platform";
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

/**
 * Focuses the field once the frame that shows it is painted: focusing while the first frame is
 * drawn forces a layout of the whole screen before anything is on the display.
 */
function useFocusAfterFrame(ref: RefObject<HTMLInputElement | null>) {
  useEffect(() => platform().frames.afterNextFrame(() => ref.current?.focus()), [ref]);
}

interface FieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, "value" | "onChange"> {
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
}

/** A one-line field whose keyboard shows a done key, focused once it is on the display. */
function Field({ label, value, onChange, className, ...input }: FieldProps) {
  const ref = useRef<HTMLInputElement>(null);
  useFocusAfterFrame(ref);
  return (
    <div className="field">
      <input
        ref={ref}
        className={`field-input ${className}`}
        aria-label={label}
        value={value}
        onChange={(e) => onChange(e.currentTarget.value)}
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint="done"
        dir="ltr"
        {...input}
      />
    </div>
  );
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
    <div className="login page plain-controls">
      <button
        type="button"
        className="button-text login-language"
        lang={ar ? "en" : "ar"}
        onClick={args.onToggleLocale}
      >
        {ar ? "English" : "عربي"}
      </button>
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
              <Field
                className="code-input"
                type="text"
                label={t(ar, { ar: "رمز الربط", en: "Pairing code" })}
                value={state._code.text}
                onChange={(v) => {
                  state._code.text = v;
                }}
                onKeyDown={onDone(state.submitCode)}
                placeholder="XXXX-XXXX"
                autoCapitalize="characters"
                autoComplete="off"
              />
              <button
                type="button"
                className="button-filled button-block"
                disabled={busy}
                onClick={() => void state.submitCode()}
              >
                {submitLabel(t(ar, { ar: "متابعة", en: "Continue" }))}
              </button>
            </>
          )}
          {mode === "branches" && (
            <div className="branch-list">
              {state._branches?.map((branch, i) => {
                const id = _LoginScreenState.branchId(branch);
                const name = _LoginScreenState.branchName(branch);
                return (
                  <button
                    // biome-ignore lint/suspicious/noArrayIndexKey: the list never changes once received, and ids may repeat or be missing
                    key={i}
                    type="button"
                    className="button-filled button-block"
                    disabled={busy}
                    onClick={() => void state.choose(id)}
                    // A branch without a name still needs one for a screen reader.
                    aria-label={
                      name.trim() === "" ? t(ar, { ar: `فرع ${i + 1}`, en: `Branch ${i + 1}` }) : undefined
                    }
                  >
                    <bdi>{name}</bdi>
                  </button>
                );
              })}
            </div>
          )}
          {mode === "pin" && (
            <>
              <Field
                className="pin-input"
                type="password"
                label={t(ar, { ar: "رمز الدخول", en: "PIN" })}
                value={state._pin.text}
                onChange={(v) => {
                  state._pin.text = v;
                }}
                onKeyDown={onDone(state.submitPin)}
                placeholder="••••••"
                inputMode="numeric"
                autoComplete="one-time-code"
              />
              <button
                type="button"
                className="button-filled button-block"
                disabled={busy}
                onClick={() => void state.submitPin()}
              >
                {submitLabel(t(ar, { ar: "دخول", en: "Enter" }))}
              </button>
            </>
          )}
        </div>
      </main>
    </div>
  );
}
