import {
  type CompositionEvent,
  type CSSProperties,
  type FormEvent,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  useCallback,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { graphemeCount, limitEdit } from "./text_limit.ts";
import { cssColor, TrellisTheme, textStyleCss } from "./theme.tsx";

// ---------------------------------------------------------------------------------------------
// Text controller

/** A selection as UTF-16 offsets into the text; `start` equals `end` for a bare cursor. */
export interface TrellisTextSelection {
  readonly start: number;
  readonly end: number;
}

/** The text of a field and its selection; the selection is null until one has been placed. */
export interface TrellisTextValue {
  readonly text: string;
  readonly selection: TrellisTextSelection | null;
}

/** The text and selection of a field, owned by the caller and listened to by the field. */
export class TrellisTextController {
  #value: TrellisTextValue;
  readonly #listeners = new Set<() => void>();

  constructor(text = "") {
    this.#value = Object.freeze({ text, selection: null });
  }

  /** The current value; a new object after every change, so it can be compared by identity. */
  get value(): TrellisTextValue {
    return this.#value;
  }

  set value(value: TrellisTextValue) {
    const current = this.#value;
    const a = current.selection;
    const b = value.selection;
    const sameSelection =
      a === b || (a !== null && b !== null && a.start === b.start && a.end === b.end);
    if (current.text === value.text && sameSelection) return;
    this.#value = Object.freeze({
      text: value.text,
      selection: b === null ? null : Object.freeze({ start: b.start, end: b.end }),
    });
    for (const listener of [...this.#listeners]) listener();
  }

  get text(): string {
    return this.#value.text;
  }

  /** Replaces the text; the selection is dropped, as the old one may not fit the new text. */
  set text(text: string) {
    this.value = { text, selection: null };
  }

  get selection(): TrellisTextSelection | null {
    return this.#value.selection;
  }

  set selection(selection: TrellisTextSelection | null) {
    this.value = { text: this.#value.text, selection };
  }

  clear(): void {
    this.value = { text: "", selection: { start: 0, end: 0 } };
  }

  /** Calls `listener` after every change of text or selection; returns the unsubscribe. */
  addListener(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    this.#listeners.delete(listener);
  }
}

// ---------------------------------------------------------------------------------------------
// Field

/** What the decoration of a field is told about it. */
export class FieldState {
  readonly focused: boolean;

  constructor(focused: boolean) {
    this.focused = focused;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof FieldState && other.focused === this.focused;
  }
}

/** The keyboard a field asks for; none means the platform's default text keyboard. */
export type TrellisKeyboardType = "text" | "number" | "decimal" | "phone" | "email" | "url";
/** The label of the keyboard's action key. */
export type TrellisInputAction = "done" | "next" | "previous" | "go" | "search" | "send";
export type TrellisCapitalization = "none" | "words" | "sentences" | "characters";

export interface TrellisFieldProps {
  readonly controller: TrellisTextController;
  /** The placeholder while the text is empty, and the field's accessible name at all times. */
  readonly hint: string;
  /** Draws the box around the editable text `child`. */
  readonly decorationBuilder: (state: FieldState, child: ReactNode) => ReactNode;
  readonly keyboardType?: TrellisKeyboardType | undefined;
  readonly textInputAction?: TrellisInputAction | undefined;
  readonly textCapitalization?: TrellisCapitalization | undefined;
  /** Lines shown before the text scrolls; above 1 the field takes several lines. 1 by default. */
  readonly maxLines?: number | undefined;
  /** Lines kept free even while empty. */
  readonly minLines?: number | undefined;
  /** The most characters (grapheme clusters) that can be entered. */
  readonly maxLength?: number | undefined;
  readonly onSubmitted?: ((text: string) => void) | undefined;
  /** For codes and passwords: the text is masked and no keyboard learns or corrects it. */
  readonly secret?: boolean | undefined;
}

const _inputMode: Record<
  TrellisKeyboardType,
  "text" | "numeric" | "decimal" | "tel" | "email" | "url"
> = {
  text: "text",
  number: "numeric",
  decimal: "decimal",
  phone: "tel",
  email: "email",
  url: "url",
};

const _capitalize: Record<TrellisCapitalization, string> = {
  none: "none",
  words: "words",
  sentences: "sentences",
  characters: "characters",
};

function _checkCount(name: string, value: number | undefined): void {
  if (value !== undefined && !(Number.isInteger(value) && value > 0)) {
    throw new RangeError(`${name} must be a positive integer, not ${value}.`);
  }
}

const _hidden: CSSProperties = {
  position: "absolute",
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  border: 0,
  overflow: "hidden",
  clipPath: "inset(50%)",
  whiteSpace: "nowrap",
};

// The selection colour applies only while the field has focus; the host's selection colour
// wins where one is set.
const _selectionRule =
  "[data-trellis-field]:focus::selection{background:var(--trellis-control-selection," +
  "color-mix(in srgb,var(--trellis-accent) 22%,transparent))}";

/** Moves the focus to the next or previous text field of the document, as the action key asks. */
function _moveFocus(from: HTMLElement, forward: boolean): void {
  const fields = [...document.querySelectorAll<HTMLElement>("input, textarea")].filter(
    (el) => !(el as HTMLInputElement).disabled && el.tabIndex >= 0 && !el.closest("[inert]"),
  );
  const at = fields.indexOf(from);
  const next = fields[at + (forward ? 1 : -1)];
  if (next) next.focus();
  else from.blur();
}

/**
 * The kit's text input: the caller's decoration draws everything around the text. The length
 * limit counts grapheme clusters and waits while an input method is composing a word.
 */
export function TrellisField(props: TrellisFieldProps): ReactNode {
  const { controller, hint, maxLength, onSubmitted, textInputAction } = props;
  const maxLines = props.maxLines ?? 1;
  _checkCount("maxLength", maxLength);
  _checkCount("maxLines", maxLines);
  _checkCount("minLines", props.minLines);
  const minLines = props.minLines ?? 1;
  if (minLines > maxLines) {
    throw new RangeError(`minLines (${minLines}) must not be above maxLines (${maxLines}).`);
  }
  const multiline = maxLines > 1;
  const secret = props.secret ?? false;

  const theme = TrellisTheme.of();
  const subscribe = useCallback(
    (onChange: () => void) => controller.addListener(onChange),
    [controller],
  );
  const value = useSyncExternalStore(subscribe, () => controller.value);
  const [focused, setFocused] = useState(false);
  const element = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  // The text as it was before the open composition began; null while none is open.
  const composingFrom = useRef<string | null>(null);
  const describedBy = useId();

  // The element follows the controller when its owner changes it (or a new one is given).
  useLayoutEffect(() => {
    const el = element.current;
    if (!el || composingFrom.current !== null) return;
    if (el.value !== value.text) el.value = value.text;
    const selection = value.selection;
    if (
      selection &&
      el === document.activeElement &&
      (el.selectionStart !== selection.start || el.selectionEnd !== selection.end)
    ) {
      el.setSelectionRange(selection.start, selection.end);
    }
  });

  const readSelection = (el: HTMLInputElement | HTMLTextAreaElement): TrellisTextSelection => ({
    start: el.selectionStart ?? el.value.length,
    end: el.selectionEnd ?? el.value.length,
  });

  /** Takes the element's text into the controller, within the limit unless composing. */
  const take = (el: HTMLInputElement | HTMLTextAreaElement, before: string) => {
    const limited =
      maxLength !== undefined && composingFrom.current === null
        ? limitEdit(before, el.value, el.selectionEnd ?? el.value.length, maxLength)
        : null;
    if (limited) {
      el.value = limited.text;
      el.setSelectionRange(limited.caret, limited.caret);
    }
    controller.value = { text: el.value, selection: readSelection(el) };
  };

  const onInput = (event: FormEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    take(event.currentTarget, controller.text);
  };
  const onCompositionStart = () => {
    composingFrom.current = controller.text;
  };
  const onCompositionEnd = (event: CompositionEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    const before = composingFrom.current ?? controller.text;
    composingFrom.current = null;
    take(event.currentTarget, before);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    if (event.key !== "Enter" || event.nativeEvent.isComposing || event.keyCode === 229) return;
    // A field of several lines without an action key takes Enter as a new line.
    if (multiline && textInputAction === undefined) return;
    event.preventDefault();
    const el = event.currentTarget;
    onSubmitted?.(controller.text);
    if (textInputAction === "next" || textInputAction === "previous") {
      _moveFocus(el, textInputAction === "next");
    } else if (textInputAction !== undefined) {
      el.blur();
    }
  };

  const stopSelectionWatch = useRef<(() => void) | null>(null);
  const onFocus = (event: { currentTarget: HTMLInputElement | HTMLTextAreaElement }) => {
    const el = event.currentTarget;
    setFocused(true);
    // A controller that has never held a selection gets its cursor at the end.
    if (controller.selection === null) {
      el.setSelectionRange(el.value.length, el.value.length);
    }
    controller.selection = readSelection(el);
    const watch = () => {
      if (document.activeElement === el) controller.selection = readSelection(el);
    };
    document.addEventListener("selectionchange", watch);
    stopSelectionWatch.current = () => document.removeEventListener("selectionchange", watch);
  };
  const onBlur = () => {
    stopSelectionWatch.current?.();
    stopSelectionWatch.current = null;
    setFocused(false);
  };
  useLayoutEffect(() => () => stopSelectionWatch.current?.(), []);

  // A press anywhere on the decoration focuses the field, and never takes the focus away.
  const onMouseDown = (event: MouseEvent<HTMLDivElement>) => {
    const el = element.current;
    if (!el || event.target === el || event.button !== 0) return;
    event.preventDefault();
    if (document.activeElement !== el) el.focus();
  };

  const textStyle: CSSProperties = {
    ...textStyleCss(theme.text.body),
    color: cssColor(theme.ink),
  };
  const editable: CSSProperties = {
    ...textStyle,
    position: "relative",
    display: "block",
    boxSizing: "border-box",
    width: "100%",
    margin: 0,
    padding: 0,
    border: 0,
    outline: "none",
    background: "transparent",
    textAlign: "start",
    caretColor: cssColor(theme.accent),
    ...(multiline
      ? {
          resize: "none",
          fieldSizing: "content",
          minHeight: `${minLines}lh`,
          maxHeight: `${maxLines}lh`,
          overflowY: "auto",
        }
      : { height: "1lh" }),
  } as CSSProperties;
  const placeholder: CSSProperties = {
    ...textStyle,
    color: cssColor(theme.quiet),
    position: "absolute",
    inset: 0,
    textAlign: "start",
    overflow: "hidden",
    pointerEvents: "none",
    ...(multiline
      ? { display: "-webkit-box", WebkitBoxOrient: "vertical", WebkitLineClamp: maxLines }
      : { whiteSpace: "nowrap", textOverflow: "ellipsis" }),
  };

  const shared = {
    ref: element,
    "data-trellis-field": "",
    defaultValue: value.text,
    "aria-label": hint || undefined,
    "aria-describedby": maxLength !== undefined ? describedBy : undefined,
    inputMode: props.keyboardType ? _inputMode[props.keyboardType] : undefined,
    enterKeyHint: textInputAction,
    autoCapitalize: secret ? "off" : _capitalize[props.textCapitalization ?? "none"],
    autoCorrect: secret ? "off" : "on",
    spellCheck: !secret,
    autoComplete: secret ? "off" : undefined,
    style: editable,
    onInput,
    onCompositionStart,
    onCompositionEnd,
    onKeyDown,
    onFocus,
    onBlur,
  };

  const child = (
    <div style={{ position: "relative", width: "100%" }}>
      {value.text === "" ? (
        <div aria-hidden data-trellis-field-hint="" style={placeholder}>
          {hint}
        </div>
      ) : null}
      {multiline ? (
        <textarea {...shared} rows={minLines} />
      ) : (
        <input {...shared} type={secret ? "password" : "text"} />
      )}
      {maxLength !== undefined ? (
        <span id={describedBy} style={_hidden}>
          {`${graphemeCount(value.text)} of ${maxLength} characters`}
        </span>
      ) : null}
      <style href="trellis-field-selection" precedence="trellis">
        {_selectionRule}
      </style>
    </div>
  );

  return (
    // The decoration is not a control of its own: a press on it focuses the field inside.
    // biome-ignore lint/a11y/noStaticElementInteractions: see above
    <div style={{ cursor: "text" }} onMouseDown={onMouseDown}>
      {props.decorationBuilder(new FieldState(focused), child)}
    </div>
  );
}
