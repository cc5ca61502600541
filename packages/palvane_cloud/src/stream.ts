/**
 * A stream that starts one run per listener: watches of queries, the realtime client's
 * subscriptions and the local-data controller's lists are all of this one kind. A run pushes
 * data, errors and an end into its sink; the listener can pause, resume and cancel, and cancel
 * can be awaited, so a caller that moves a listener from one stream to another knows when the
 * old run has stopped.
 */

export interface QelStreamListener<T> {
  data?(value: T): void;
  /** An error does not end the stream; the run ends it when it stops. */
  error?(error: unknown): void;
  end?(): void;
}

export interface QelSubscription {
  /** While paused, events are held and delivered in order on resume; the run is told too. */
  pause(): void;
  resume(): void;
  readonly isPaused: boolean;
  /** Stops delivery at once; the promise settles once the run has stopped. Safe to repeat. */
  cancel(): Promise<void>;
}

/** What a run pushes into. After the end or a cancel every call is ignored. */
export interface QelStreamSink<T> {
  data(value: T): void;
  error(error: unknown): void;
  end(): void;
  readonly isPaused: boolean;
  /** Ended or cancelled. */
  readonly isClosed: boolean;
}

/** A run's answers to its listener's pause, resume and cancel; each one optional. */
export interface QelStreamRun {
  pause?(): void;
  resume?(): void;
  /** Called once, when the listener cancels before the run has ended. */
  cancel?(): void | Promise<void>;
}

/** Starts one listener's run; what it returns answers that listener's pause, resume and cancel. */
// biome-ignore lint/suspicious/noConfusingVoidType: a run with nothing to answer returns nothing.
export type QelStreamStart<T> = (sink: QelStreamSink<T>) => QelStreamRun | void;

type Held<T> = { kind: "data"; value: T } | { kind: "error"; error: unknown } | { kind: "end" };

class _Listening<T> implements QelSubscription, QelStreamSink<T> {
  readonly #listener: QelStreamListener<T>;
  #run: QelStreamRun | null = null;
  #held: Held<T>[] = [];
  #paused = false;
  #ended = false;
  #cancelled: Promise<void> | null = null;

  constructor(listener: QelStreamListener<T>) {
    this.#listener = listener;
  }

  start(start: QelStreamStart<T>): void {
    try {
      const run = start(this);
      if (run) this.#run = run;
    } catch (error) {
      this.error(error);
      this.end();
    }
    // A run that ended during its start never needs its cancel.
    if (this.#ended) this.#run = null;
  }

  get isPaused(): boolean {
    return this.#paused;
  }

  get isClosed(): boolean {
    return this.#ended || this.#cancelled !== null;
  }

  data(value: T): void {
    this.#push({ kind: "data", value });
  }

  error(error: unknown): void {
    this.#push({ kind: "error", error });
  }

  end(): void {
    if (this.isClosed) return;
    this.#push({ kind: "end" });
    this.#ended = true;
    this.#run = null;
  }

  pause(): void {
    if (this.#paused || this.isClosed) return;
    this.#paused = true;
    this.#run?.pause?.();
  }

  resume(): void {
    if (!this.#paused) return;
    this.#paused = false;
    if (this.#cancelled !== null) return;
    this.#run?.resume?.();
    this.#drain();
  }

  cancel(): Promise<void> {
    if (this.#cancelled !== null) return this.#cancelled;
    const run = this.#ended ? null : this.#run;
    this.#run = null;
    this.#held = [];
    let stopped: Promise<void>;
    try {
      stopped = Promise.resolve(run?.cancel?.());
    } catch (error) {
      stopped = Promise.reject(error);
    }
    this.#cancelled = stopped;
    return stopped;
  }

  #push(event: Held<T>): void {
    if (this.isClosed) return;
    if (this.#paused || this.#held.length > 0) {
      this.#held.push(event);
      return;
    }
    this.#deliver(event);
  }

  #drain(): void {
    while (this.#held.length > 0 && !this.#paused && this.#cancelled === null) {
      this.#deliver(this.#held.shift()!);
    }
  }

  #deliver(event: Held<T>): void {
    const listener = this.#listener;
    switch (event.kind) {
      case "data":
        listener.data?.(event.value);
        return;
      case "error":
        listener.error?.(event.error);
        return;
      case "end":
        listener.end?.();
        return;
    }
  }
}

export class QelStream<T> {
  readonly #start: QelStreamStart<T>;

  /** `start` runs once per listen, synchronously; what it pushes at once arrives at once. */
  constructor(start: QelStreamStart<T>) {
    this.#start = start;
  }

  listen(listener: QelStreamListener<T> | ((value: T) => void)): QelSubscription {
    const listening = new _Listening<T>(
      typeof listener === "function" ? { data: listener } : listener,
    );
    listening.start(this.#start);
    return listening;
  }
}
