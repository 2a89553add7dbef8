// Plain inputs and buttons, not React Aria: this is the first screen of most starts, and the
// browser's own controls already give what it needs (labels, focus, the done key).
import {
  type InputHTMLAttributes,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
  useEffect,
  useId,
  useRef,
  useState,
} from "react";
import { platform } from "../../platform";
import { t } from "../../text";
import { useFocusOnArrival } from "../../ui/arrival";
import { useAr } from "../../ui/locale";
import { usePaintedMark } from "../../ui/painted";
import { useScreen } from "../../ui/use-screen-state";
import { _LoginScreenState, type LoginScreenArgs } from "./login-state";

const WORKING = { ar: "جارٍ التنفيذ", en: "Working" } as const;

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

/**
 * A button of the screen's operations. While one runs the button stays focusable (a disabled one
 * would drop the focus) and takes no press; the one whose operation runs says it is busy, its name
 * kept behind the progress circle.
 */
function BusyButton({
  running,
  busy = running,
  circle = true,
  label,
  onPress,
  buttonRef,
  children,
}: {
  /** An operation of the screen is running. */
  running: boolean;
  /** This button's own operation is running. */
  busy?: boolean;
  /** The progress circle in place of the label while busy. */
  circle?: boolean;
  label: string;
  onPress: () => void;
  buttonRef?: RefObject<HTMLButtonElement | null>;
  /** What the button shows; its label by default. */
  children?: ReactNode;
}) {
  return (
    <button
      ref={buttonRef}
      type="button"
      className="button-filled button-block"
      aria-label={children === undefined ? undefined : label}
      aria-disabled={running || undefined}
      aria-busy={busy || undefined}
      onClick={() => {
        if (!running) onPress();
      }}
    >
      {busy && circle ? (
        <>
          <span className="visually-hidden">{label}</span>
          <span className="spinner" aria-hidden="true" />
        </>
      ) : (
        (children ?? label)
      )}
    </button>
  );
}

export function LoginScreen(args: LoginScreenArgs) {
  const ar = useAr();
  const state = useScreen((props) => new _LoginScreenState(props), { ...args, ar });
  usePaintedMark("login");
  const mode = state.mode;
  const busy = state._busy;
  const ids = { error: useId(), guidance: useId() };
  // The branch whose button was pressed: it is the busy one.
  const [pressed, setPressed] = useState<number | null>(null);
  const firstBranch = useRef<HTMLButtonElement>(null);
  useFocusOnArrival(firstBranch, mode === "branches");
  const invalid = state._error !== null;
  const fieldState = {
    "aria-invalid": invalid || undefined,
    "aria-describedby": invalid ? ids.error : undefined,
  };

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
        <p className="login-guidance" id={ids.guidance} data-testid="guidance">
          {t(ar, GUIDANCE[mode])}
        </p>
        <div className="card login-card" data-mode={mode}>
          {/* Always in the page, so that its first word is read out. */}
          <p className="visually-hidden" role="status">
            {busy ? t(ar, WORKING) : ""}
          </p>
          {state._error !== null && (
            <p className="error-line" id={ids.error} role="alert" data-testid="login-error">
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
                {...fieldState}
              />
              <BusyButton
                running={busy}
                label={t(ar, { ar: "متابعة", en: "Continue" })}
                onPress={() => void state.submitCode()}
              />
            </>
          )}
          {mode === "branches" && (
            // biome-ignore lint/a11y/useSemanticElements: buttons named by the guidance above them, not form fields under a legend
            <div className="branch-list" role="group" aria-labelledby={ids.guidance}>
              {state._branches?.map((branch, i) => {
                const id = _LoginScreenState.branchId(branch);
                const name = _LoginScreenState.branchName(branch);
                return (
                  <BusyButton
                    // biome-ignore lint/suspicious/noArrayIndexKey: the list never changes once received, and ids may repeat or be missing
                    key={i}
                    buttonRef={i === 0 ? firstBranch : undefined}
                    running={busy}
                    busy={busy && pressed === i}
                    circle={false}
                    // A branch without a name still needs one for a screen reader.
                    label={name.trim() === "" ? t(ar, { ar: `فرع ${i + 1}`, en: `Branch ${i + 1}` }) : name}
                    onPress={() => {
                      setPressed(i);
                      void state.choose(id);
                    }}
                  >
                    <bdi>{name}</bdi>
                  </BusyButton>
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
                {...fieldState}
              />
              <BusyButton
                running={busy}
                label={t(ar, { ar: "دخول", en: "Enter" })}
                onPress={() => void state.submitPin()}
              />
            </>
          )}
        </div>
      </main>
    </div>
  );
}
