import { useSyncExternalStore } from "react";

// The device facts the kit lays out by: the safe-area insets, the keyboard's height and the
// platform brightness. Each has one source that follows the browser and that a test may pin.

/** Insets, in CSS pixels, of the parts of the screen that the system covers. */
export interface TrellisInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export const noInsets: TrellisInsets = Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 });

/** One device fact: read it, follow it, or pin it (tests; `undefined` unpins). */
export class TrellisSource<T> {
  readonly #read: () => T;
  readonly #watch: (changed: () => void) => () => void;
  readonly #same: (a: T, b: T) => boolean;
  readonly #listeners = new Set<() => void>();
  #pinned: { value: T } | undefined;
  #value: T | undefined;
  #stopWatching: (() => void) | undefined;

  constructor(
    read: () => T,
    watch: (changed: () => void) => () => void,
    same: (a: T, b: T) => boolean = Object.is,
  ) {
    this.#read = read;
    this.#watch = watch;
    this.#same = same;
  }

  /** The current value; stable between changes, so React can compare it. */
  get(): T {
    if (this.#pinned) return this.#pinned.value;
    if (this.#stopWatching === undefined || this.#value === undefined) {
      // Unwatched, each look reads again; an equal reading keeps the old value, so React's
      // repeated snapshot reads during a render see one value.
      const next = this.#read();
      if (this.#value === undefined || !this.#same(this.#value, next)) this.#value = next;
    }
    return this.#value;
  }

  subscribe = (listener: () => void): (() => void) => {
    if (this.#listeners.size === 0) {
      this.#value = this.#read();
      this.#stopWatching = this.#watch(() => this.#refresh());
    }
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
      if (this.#listeners.size === 0) {
        this.#stopWatching?.();
        this.#stopWatching = undefined;
      }
    };
  };

  /** Pins the value (or, with `undefined`, follows the browser again) and tells every reader. */
  pin(value: T | undefined): void {
    this.#pinned = value === undefined ? undefined : { value };
    this.#value = this.#read();
    this.#notify();
  }

  #refresh(): void {
    const next = this.#read();
    if (this.#value !== undefined && this.#same(this.#value, next)) return;
    this.#value = next;
    if (!this.#pinned) this.#notify();
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

/** The source's value in a component, re-rendering when it changes. */
export function useSource<T>(source: TrellisSource<T>): T {
  return useSyncExternalStore(source.subscribe, () => source.get());
}

function _sameInsets(a: TrellisInsets, b: TrellisInsets): boolean {
  return a.top === b.top && a.right === b.right && a.bottom === b.bottom && a.left === b.left;
}

// The safe-area insets exist only as CSS env() values; a hidden probe carries them as padding.
let _probe: HTMLElement | undefined;

function _safeAreaProbe(): HTMLElement | undefined {
  if (typeof document === "undefined" || !document.body) return undefined;
  if (!_probe?.isConnected) {
    _probe = document.createElement("div");
    _probe.setAttribute("aria-hidden", "true");
    _probe.style.cssText =
      "position:fixed;top:0;left:0;width:0;height:0;visibility:hidden;pointer-events:none;" +
      "padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) " +
      "env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)";
    document.body.append(_probe);
  }
  return _probe;
}

function _readSafeArea(): TrellisInsets {
  const probe = _safeAreaProbe();
  if (!probe) return noInsets;
  const style = getComputedStyle(probe);
  return {
    top: Number.parseFloat(style.paddingTop) || 0,
    right: Number.parseFloat(style.paddingRight) || 0,
    bottom: Number.parseFloat(style.paddingBottom) || 0,
    left: Number.parseFloat(style.paddingLeft) || 0,
  };
}

function _watchResize(changed: () => void): () => void {
  if (typeof window === "undefined") return () => {};
  window.addEventListener("resize", changed);
  window.addEventListener("orientationchange", changed);
  return () => {
    window.removeEventListener("resize", changed);
    window.removeEventListener("orientationchange", changed);
  };
}

/** The safe-area insets of the screen (notch, status bar, gesture bar). */
export const safeAreaSource = new TrellisSource<TrellisInsets>(
  _readSafeArea,
  _watchResize,
  _sameInsets,
);

interface _VirtualKeyboard extends EventTarget {
  readonly boundingRect: DOMRectReadOnly;
  overlaysContent: boolean;
}

/** The browser's VirtualKeyboard object, where it has one. */
export function virtualKeyboard(): _VirtualKeyboard | undefined {
  if (typeof navigator === "undefined") return undefined;
  return (navigator as Navigator & { virtualKeyboard?: _VirtualKeyboard }).virtualKeyboard;
}

function _readKeyboard(): number {
  if (typeof window === "undefined") return 0;
  const keyboard = virtualKeyboard();
  // Once the page overlays the keyboard, only its own geometry tells how much it covers.
  if (keyboard?.overlaysContent) return Math.max(0, Math.round(keyboard.boundingRect.height));
  const viewport = window.visualViewport;
  if (!viewport) return 0;
  return Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
}

function _watchKeyboard(changed: () => void): () => void {
  if (typeof window === "undefined") return () => {};
  const keyboard = virtualKeyboard();
  const viewport = window.visualViewport;
  keyboard?.addEventListener("geometrychange", changed);
  viewport?.addEventListener("resize", changed);
  viewport?.addEventListener("scroll", changed);
  return () => {
    keyboard?.removeEventListener("geometrychange", changed);
    viewport?.removeEventListener("resize", changed);
    viewport?.removeEventListener("scroll", changed);
  };
}

/** The height, in CSS pixels, that the on-screen keyboard covers at the bottom. */
export const keyboardSource = new TrellisSource<number>(_readKeyboard, _watchKeyboard);

const _darkQuery = "(prefers-color-scheme: dark)";

function _readBrightness(): "light" | "dark" {
  if (typeof window === "undefined" || !window.matchMedia) return "light";
  return window.matchMedia(_darkQuery).matches ? "dark" : "light";
}

function _watchBrightness(changed: () => void): () => void {
  if (typeof window === "undefined" || !window.matchMedia) return () => {};
  const query = window.matchMedia(_darkQuery);
  query.addEventListener("change", changed);
  return () => query.removeEventListener("change", changed);
}

/** Whether the platform asks for a light or a dark look. */
export const brightnessSource = new TrellisSource<"light" | "dark">(
  _readBrightness,
  _watchBrightness,
);
