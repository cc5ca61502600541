// The start-up order of the app, apart from the page it runs in so that tests can give it
// fonts that never settle and timers of their own.

/** What start-up needs of the page: the font loads and a timer. */
export interface StartSteps {
  /** Builds the theme, which fills the faces' caches and so starts their loads. */
  warm(): void;
  /** The page's font set; absent where the browser has none. */
  readonly fonts: { readonly ready: Promise<unknown> } | undefined;
  setTimeout(callback: () => void, ms: number): unknown;
  /** Mounts the app. */
  mount(): void;
}

/** How long start-up waits for the fonts before it shows the app with what has arrived. */
export const FONT_WAIT_MS = 4000;

/** The pending font loads, or the limit, whichever ends first; a failure counts as done. */
function fontsSettled(steps: StartSteps, limitMs = FONT_WAIT_MS): Promise<void> {
  const ready = steps.fonts?.ready.then(
    () => {},
    () => {},
  );
  return Promise.race([
    ready ?? Promise.resolve(),
    new Promise<void>((resolve) => steps.setTimeout(resolve, limitMs)),
  ]);
}

export async function startApp(steps: StartSteps): Promise<void> {
  steps.warm();
  await fontsSettled(steps);
  steps.mount();
}
