// The app's provider layer over the state library: one store per signed-in person, asynchronous
// values that keep their last value through an error, stream providers that run while watched
// (and a while after), families, the scope's retry policy and a dispose registry, so a change
// of person ends every stream, watch and timer of the old store at once.

import { type Atom, atom, createStore, type WritableAtom } from "jotai";
import type {
  PlatformClock,
  PlatformLifecycle,
  PlatformTimers,
  QelSubscription,
  TimerHandle,
} from "palvane_cloud";
import { QelApiError, QelNetworkError, QelServiceUnavailableError } from "palvane_cloud_core";
import type { LiveDatabase } from "./live.ts";

// Asynchronous values -------------------------------------------------------------------------

/** Loading, a value, or an error that keeps the previous value when there was one. */
export type AsyncValue<T> =
  | { readonly kind: "loading"; readonly hasValue: false }
  | { readonly kind: "data"; readonly hasValue: true; readonly value: T }
  | {
      readonly kind: "error";
      readonly error: unknown;
      readonly stack: string;
      readonly hasValue: boolean;
      readonly value?: T;
    };

const LOADING: AsyncValue<never> = Object.freeze({ kind: "loading", hasValue: false });

export const AsyncValue = Object.freeze({
  loading<T>(): AsyncValue<T> {
    return LOADING;
  },
  data<T>(value: T): AsyncValue<T> {
    return { kind: "data", hasValue: true, value };
  },
  /** An error; the value of `previous` stays when it has one. */
  error<T>(error: unknown, previous?: AsyncValue<T>, stack?: string): AsyncValue<T> {
    const trace = stack ?? (error instanceof Error ? error.stack : undefined) ?? new Error().stack;
    if (previous?.hasValue) {
      return { kind: "error", error, stack: trace ?? "", hasValue: true, value: previous.value };
    }
    return { kind: "error", error, stack: trace ?? "", hasValue: false };
  },
  /** The same state with its value mapped; loading and errors pass through. */
  map<T, R>(value: AsyncValue<T>, f: (value: T) => R): AsyncValue<R> {
    if (value.kind === "loading") return LOADING;
    if (value.kind === "data") return AsyncValue.data(f(value.value));
    if (value.hasValue) {
      return {
        kind: "error",
        error: value.error,
        stack: value.stack,
        hasValue: true,
        value: f(value.value as T),
      };
    }
    return value as AsyncValue<never>;
  },
});

// The scope -----------------------------------------------------------------------------------

/** The delay before the n-th retry (0-based) of a failed provider, or null for none. */
export type RetryPolicy = (retryCount: number, error: unknown) => number | null;

/** 200 ms, doubling up to 6.4 s, for ten tries; what the scope uses when nothing else decides. */
export const defaultRetry: RetryPolicy = (retryCount) =>
  retryCount >= 10 ? null : Math.min(6_400, 200 * 2 ** retryCount);

/**
 * The scope's policy: a cloud client error is retried only when it is a network or
 * service-unavailable failure; those and every other error go by `defaultRetry`.
 */
export const scopeRetry: RetryPolicy = (retryCount, error) => {
  if (
    error instanceof QelApiError &&
    !(error instanceof QelNetworkError) &&
    !(error instanceof QelServiceUnavailableError)
  ) {
    return null;
  }
  return defaultRetry(retryCount, error);
};

export interface ScopeTime {
  /**
   * Where the scope's live rows are read; the client's database when absent. Tests hand in a
   * database whose watch they drive.
   */
  readonly database?: LiveDatabase;
  readonly clock: PlatformClock;
  readonly timers: PlatformTimers;
  /** Resume events for the app clock; absent where there is no app lifecycle. */
  readonly lifecycle?: PlatformLifecycle;
}

export type Store = ReturnType<typeof createStore>;

/** The atom every store holds its own scope in, so providers find their timers and registry. */
const _scopeAtom = atom<ProviderScope | null>(null);

function scopeOf(get: <V>(a: Atom<V>) => V): ProviderScope {
  const scope = get(_scopeAtom);
  if (scope === null) throw new Error("This store was not made by a ProviderScope.");
  return scope;
}

/**
 * One person's state: a store, the scope's time and retry policy, and a registry of what must
 * end with it. Disposing it ends every stream, watch and timer its providers started.
 */
export class ProviderScope {
  readonly key: string;
  readonly store: Store;
  readonly time: ScopeTime;
  readonly retry: RetryPolicy;
  readonly #disposers = new Set<() => void>();
  readonly #slots = new Map<object, unknown>();
  #disposed = false;

  constructor(key: string, time: ScopeTime, retry: RetryPolicy = scopeRetry) {
    this.key = key;
    this.time = time;
    this.retry = retry;
    this.store = createStore();
    this.store.set(_scopeAtom, this);
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** The current value of a provider. */
  read<V>(provider: Atom<V>): V {
    return this.store.get(provider);
  }

  /** Listens to a provider (which keeps it mounted); answers the function that stops it. */
  listen<V>(provider: Atom<V>, listener: (value: V) => void): () => void {
    return this.store.sub(provider, () => listener(this.store.get(provider)));
  }

  /** Runs `dispose` when the scope ends; answers the function that takes it off the registry. */
  onDispose(dispose: () => void): () => void {
    if (this.#disposed) {
      dispose();
      return () => {};
    }
    this.#disposers.add(dispose);
    return () => this.#disposers.delete(dispose);
  }

  /** A per-scope object of a provider, made once and kept for the scope's life. */
  slot<S>(owner: object, make: () => S): S {
    if (this.#slots.has(owner)) return this.#slots.get(owner) as S;
    const made = make();
    this.#slots.set(owner, made);
    return made;
  }

  /** The per-scope object of a provider when one was made, else undefined. */
  peekSlot<S>(owner: object): S | undefined {
    return this.#slots.get(owner) as S | undefined;
  }

  /** A timer that is cancelled with the scope at the latest. */
  later(ms: number, run: () => void): TimerHandle {
    let forget = (): boolean => false;
    const handle = this.time.timers.setTimeout(() => {
      forget();
      if (!this.#disposed) run();
    }, ms);
    forget = this.onDispose(() => handle.cancel()) as () => boolean;
    return {
      cancel: () => {
        forget();
        handle.cancel();
      },
    };
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const disposers = [...this.#disposers];
    this.#disposers.clear();
    for (const dispose of disposers) {
      try {
        dispose();
      } catch {
        // One failing disposer must not keep the rest of the old person's state alive.
      }
    }
    this.#slots.clear();
  }
}

// Providers -----------------------------------------------------------------------------------

type MountAction = "mount" | "unmount";

/** A provider the pages watch: a read-only atom of the state library. */
export type Provider<V> = Atom<V>;

/** What a provider's build may use. */
export interface ProviderRef {
  readonly scope: ProviderScope;
  /** Keeps the provider `ms` after its last listener leaves (the keep-alive link). */
  keepAlive(ms: number): void;
  /** Runs when this build ends: a rebuild, the provider's disposal or the scope's. */
  onDispose(dispose: () => void): void;
}

/** The least a stream provider's source must do: one listener, cancellable. */
export interface ListenableStream<T> {
  listen(listener: { data?(value: T): void; error?(error: unknown): void }): QelSubscription;
}

/** One stream provider's life in one scope. */
class _StreamRun<T> {
  readonly #scope: ProviderScope;
  readonly #build: (ref: ProviderRef) => ListenableStream<T>;
  readonly #publish: (value: AsyncValue<T>) => void;
  readonly #current: () => AsyncValue<T>;
  #listeners = 0;
  #keepAliveMs = 0;
  #keepTimer: TimerHandle | null = null;
  #retryTimer: TimerHandle | null = null;
  #retries = 0;
  #subscription: QelSubscription | null = null;
  #buildDisposers: (() => void)[] = [];
  #running = false;
  #unregister: () => void = () => {};

  constructor(
    scope: ProviderScope,
    build: (ref: ProviderRef) => ListenableStream<T>,
    publish: (value: AsyncValue<T>) => void,
    current: () => AsyncValue<T>,
  ) {
    this.#scope = scope;
    this.#build = build;
    this.#publish = publish;
    this.#current = current;
  }

  mount(): void {
    this.#listeners++;
    this.#keepTimer?.cancel();
    this.#keepTimer = null;
    if (!this.#running) this.#start();
  }

  unmount(): void {
    this.#listeners = Math.max(0, this.#listeners - 1);
    if (this.#listeners > 0 || !this.#running) return;
    if (this.#keepAliveMs > 0) {
      this.#keepTimer = this.#scope.later(this.#keepAliveMs, () => {
        this.#keepTimer = null;
        if (this.#listeners === 0) this.stop(true);
      });
    } else {
      this.stop(true);
    }
  }

  /** Builds the stream again when it runs, keeping the last value until the new one comes. */
  restart(): void {
    if (!this.#running) return;
    this.#retryTimer?.cancel();
    this.#retryTimer = null;
    this.#endBuild();
    this.#start();
  }

  /** Ends the stream; a disposed provider starts again from loading when watched again. */
  stop(reset: boolean): void {
    this.#keepTimer?.cancel();
    this.#keepTimer = null;
    this.#retryTimer?.cancel();
    this.#retryTimer = null;
    this.#endBuild();
    this.#running = false;
    this.#unregister();
    this.#unregister = () => {};
    if (reset) {
      this.#retries = 0;
      this.#publish(AsyncValue.loading());
    }
  }

  #endBuild(): void {
    const subscription = this.#subscription;
    this.#subscription = null;
    void subscription?.cancel().catch(() => {});
    const disposers = this.#buildDisposers;
    this.#buildDisposers = [];
    for (const dispose of disposers) dispose();
  }

  #start(): void {
    if (this.#scope.disposed) return;
    this.#running = true;
    this.#unregister();
    this.#unregister = this.#scope.onDispose(() => this.stop(false));
    this.#keepAliveMs = 0;
    const ref: ProviderRef = {
      scope: this.#scope,
      keepAlive: (ms) => {
        this.#keepAliveMs = ms;
      },
      onDispose: (dispose) => {
        this.#buildDisposers.push(dispose);
      },
    };
    let stream: ListenableStream<T>;
    try {
      stream = this.#build(ref);
    } catch (error) {
      this.#failed(error);
      return;
    }
    let live = true;
    this.#buildDisposers.push(() => {
      live = false;
    });
    this.#subscription = stream.listen({
      data: (value) => {
        if (!live) return;
        this.#retries = 0;
        this.#publish(AsyncValue.data(value));
      },
      error: (error) => {
        if (live) this.#failed(error);
      },
    });
  }

  #failed(error: unknown): void {
    this.#publish(AsyncValue.error(error, this.#current()));
    if (this.#retryTimer !== null) return;
    const delay = this.#scope.retry(this.#retries, error);
    if (delay === null) return;
    this.#retries++;
    this.#retryTimer = this.#scope.later(delay, () => {
      this.#retryTimer = null;
      if (!this.#running) return;
      this.#endBuild();
      this.#start();
    });
  }
}

/**
 * A provider of a stream's latest value. Its stream is listened to when the provider gets its
 * first listener and cancelled after the last one leaves (or, when the build asked for a
 * keep-alive, that long after). A failure keeps the last value and is retried by the scope's
 * policy, which rebuilds the stream.
 */
export function streamProvider<T>(
  build: (ref: ProviderRef) => ListenableStream<T>,
): Provider<AsyncValue<T>> {
  const value = atom<AsyncValue<T>>(AsyncValue.loading<T>());
  const runOf = (get: <V>(a: Atom<V>) => V, set: (v: AsyncValue<T>) => void) => {
    const scope = scopeOf(get);
    return scope.slot(provider, () => new _StreamRun(scope, build, set, () => scope.read(value)));
  };
  const provider: WritableAtom<AsyncValue<T>, [MountAction], void> = atom(
    (get) => get(value),
    (get, set, action: MountAction) => {
      const run = runOf(get, (v) => set(value, v));
      if (action === "mount") run.mount();
      else run.unmount();
    },
  );
  provider.onMount = (set) => {
    set("mount");
    return () => set("unmount");
  };
  return provider;
}

/** Builds a running stream provider of the scope again (a provider not running waits for a listener). */
export function refreshProvider(scope: ProviderScope, provider: Provider<unknown>): void {
  scope.peekSlot<_StreamRun<unknown>>(provider)?.restart();
}

/** Keeps a provider 30 s after its last listener, so moving between pages reopens nothing. */
export const CACHE_FOR_MS = 30_000;

export const CacheFor = Object.freeze({
  cacheFor(ref: ProviderRef): void {
    ref.keepAlive(CACHE_FOR_MS);
  },
});

/**
 * A provider of a per-scope object with state: made when first read, kept for the scope's life
 * (never disposed when unwatched), ended with the scope.
 */
export interface NotifierProvider<N, S> {
  /** The state pages watch. */
  readonly state: Provider<S>;
  /** The scope's notifier object. */
  notifier(scope: ProviderScope): N;
}

export function notifierProvider<N, S>(
  initial: S,
  make: (scope: ProviderScope, state: { get(): S; set(value: S): void }) => N,
): NotifierProvider<N, S> {
  const state = atom<S>(initial);
  const self: NotifierProvider<N, S> = {
    state,
    notifier: (scope) =>
      scope.slot(self, () =>
        make(scope, {
          get: () => scope.store.get(state),
          set: (value) => scope.store.set(state, value),
        }),
      ),
  };
  return self;
}

/** One provider per parameter, made when first asked for and the same one afterwards. */
export function family<P, V>(
  make: (param: P) => Provider<V>,
  keyOf: (param: P) => unknown = (param) => param,
): (param: P) => Provider<V> {
  const made = new Map<unknown, Provider<V>>();
  return (param) => {
    const key = keyOf(param);
    let provider = made.get(key);
    if (provider === undefined) {
      provider = make(param);
      made.set(key, provider);
    }
    return provider;
  };
}

/** A provider derived from others; it recomputes when they change and needs no disposal. */
export function derived<V>(read: (get: <W>(provider: Provider<W>) => W) => V): Provider<V> {
  return atom((get) => read(get));
}

/** The scope of the store a derived provider runs in (its timers, key and registry). */
export function scopeProvider(): Provider<ProviderScope> {
  return atom((get) => scopeOf(get));
}

/** The machine's own clock and timers, for a scope of the running app. */
export const systemTime: ScopeTime = Object.freeze({
  clock: { now: () => Date.now(), monotonic: () => performance.now() },
  timers: {
    setTimeout(callback: () => void, ms: number): TimerHandle {
      const id = globalThis.setTimeout(callback, ms);
      return { cancel: () => globalThis.clearTimeout(id) };
    },
  },
});

/**
 * A provider whose state lives for the scope: its notifier starts when the provider is first
 * watched and ends only with the scope (never disposed when unwatched).
 */
export function keptProvider<S>(
  initial: (scope: ProviderScope) => S,
  start: (scope: ProviderScope, state: { get(): S; set(value: S): void }) => void,
): Provider<S> {
  const state = atom<{ value: S } | null>(null);
  const provider: WritableAtom<S, ["mount"], void> = atom(
    (get) => {
      const held = get(state);
      return held === null ? initial(scopeOf(get)) : held.value;
    },
    (get, set) => {
      const scope = scopeOf(get);
      scope.slot(provider, () => {
        const box = {
          get: (): S => {
            const held = scope.store.get(state);
            return held === null ? initial(scope) : held.value;
          },
          set: (value: S) => set(state, { value }),
        };
        // The value already shown is kept, so listeners see no change at mount.
        box.set(get(provider));
        start(scope, box);
        return box;
      });
    },
  );
  provider.onMount = (set) => set("mount");
  return provider;
}
