import type { ReactNode } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { afterEach } from "vitest";
import { cdp } from "vitest/browser";

// Mounts views in the real page; every test's views are unmounted after it.
const mounted: { root: Root; host: HTMLElement }[] = [];

afterEach(() => {
  for (const { root, host } of mounted.splice(0)) {
    flushSync(() => root.unmount());
    host.remove();
  }
});

export interface Mounted {
  readonly host: HTMLElement;
  rerender(view: ReactNode): void;
}

export function render(view: ReactNode): Mounted {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  mounted.push({ root, host });
  flushSync(() => root.render(view));
  return { host, rerender: (next) => flushSync(() => root.render(next)) };
}

/** A pointer event as the browser sends it for a primary mouse button or finger. */
export function pointer(target: Element, type: string): void {
  target.dispatchEvent(
    new PointerEvent(type, {
      bubbles: type !== "pointerleave",
      cancelable: true,
      composed: true,
      button: 0,
      buttons: type === "pointerdown" ? 1 : 0,
      pointerId: 1,
      pointerType: "mouse",
      isPrimary: true,
    }),
  );
}

/** Sends a DevTools protocol command to the page the tests run in (media, input). */
export function devtools(method: string, params: object = {}): Promise<unknown> {
  const session = cdp() as unknown as {
    send(method: string, params: object): Promise<unknown>;
  };
  return session.send(method, params);
}

/** Runs every finite animation in the page to its end, as if its time had passed. */
/** Holds every running animation where it is, so a test can act in the middle of an exit. */
export function holdAnimations(): void {
  for (const animation of document.getAnimations()) {
    if (animation.playState === "running") animation.pause();
  }
}

/**
 * Holds every animation the page starts from now on at its beginning, until the returned
 * function is called: an exit started by a click can then be read before a loaded machine has
 * run it to its end.
 */
export function holdNewAnimations(): () => void {
  const animate = Element.prototype.animate;
  Element.prototype.animate = function (this: Element, ...args: Parameters<Element["animate"]>) {
    const animation = animate.apply(this, args);
    animation.pause();
    return animation;
  };
  return () => {
    Element.prototype.animate = animate;
  };
}

export async function finishAnimations(): Promise<void> {
  // Let pending renders commit first, so the animations they start are there to finish.
  await new Promise((resolve) => requestAnimationFrame(resolve));
  for (let round = 0; round < 5; round += 1) {
    const running = document
      .getAnimations()
      .filter(
        (a) => a.playState !== "finished" && a.effect?.getComputedTiming().endTime !== Infinity,
      );
    if (running.length === 0) return;
    for (const animation of running) animation.finish();
    // Let the handlers that wait on them (removal, focus) run.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

/** Timers that move only when told, in place of the browser's. */
export class ManualTimers {
  #now = 0;
  #next = 1;
  readonly #due = new Map<number, { at: number; callback: () => void }>();

  setTimeout = (callback: () => void, ms: number): unknown => {
    const id = this.#next++;
    this.#due.set(id, { at: this.#now + ms, callback });
    return id;
  };

  clearTimeout = (handle: unknown): void => {
    this.#due.delete(handle as number);
  };

  get pending(): number {
    return this.#due.size;
  }

  advance(ms: number): void {
    this.#now += ms;
    for (const [id, timer] of [...this.#due].sort((a, b) => a[1].at - b[1].at)) {
      if (timer.at > this.#now) continue;
      this.#due.delete(id);
      timer.callback();
    }
  }
}

/**
 * The real mouse, driven through the DevTools protocol at page coordinates (the tests run in
 * a frame, so its offset is added).
 */
export const mouse = {
  frame(): { x: number; y: number; scale: number } {
    const frame = window.frameElement?.getBoundingClientRect();
    if (!frame) return { x: 0, y: 0, scale: 1 };
    return { x: frame.left, y: frame.top, scale: frame.width / window.innerWidth };
  },
  async send(type: string, x: number, y: number, at?: number): Promise<void> {
    const f = mouse.frame();
    await devtools("Input.dispatchMouseEvent", {
      type,
      x: f.x + x * f.scale,
      y: f.y + y * f.scale,
      button: "left",
      buttons: type === "mouseReleased" ? 0 : 1,
      clickCount: 1,
      ...(at === undefined ? {} : { timestamp: at / 1000 }),
    });
  },
  /**
   * A quick drag whose events carry their own times, one frame (16 ms) apart, and a release
   * on the last move's time: the velocity a fling reads then does not depend on how loaded
   * the machine is.
   */
  async fling(x: number, y: number, dx: number, dy: number, steps: number): Promise<void> {
    const start = Date.now();
    await mouse.send("mousePressed", x, y, start);
    for (let i = 1; i <= steps; i += 1) {
      await mouse.send("mouseMoved", x + (dx * i) / steps, y + (dy * i) / steps, start + 16 * i);
    }
    await mouse.send("mouseReleased", x + dx, y + dy, start + 16 * steps);
  },
  async wheel(x: number, y: number, deltaY: number): Promise<void> {
    const f = mouse.frame();
    await devtools("Input.dispatchMouseEvent", {
      type: "mouseWheel",
      x: f.x + x * f.scale,
      y: f.y + y * f.scale,
      deltaX: 0,
      deltaY,
    });
  },
  down: (x: number, y: number) => mouse.send("mousePressed", x, y),
  move: (x: number, y: number) => mouse.send("mouseMoved", x, y),
  up: (x: number, y: number) => mouse.send("mouseReleased", x, y),
  /** A drag from (x, y) by (dx, dy) in `steps` moves, `stepMs` apart. */
  async drag(
    x: number,
    y: number,
    dx: number,
    dy: number,
    options: { steps?: number; stepMs?: number; release?: boolean } = {},
  ): Promise<void> {
    const steps = options.steps ?? 10;
    const stepMs = options.stepMs ?? 16;
    await mouse.down(x, y);
    for (let i = 1; i <= steps; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, stepMs));
      await mouse.move(x + (dx * i) / steps, y + (dy * i) / steps);
    }
    if (options.release ?? true) await mouse.up(x + dx, y + dy);
  },
};
