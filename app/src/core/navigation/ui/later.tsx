import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { withLaterTexts } from '../../l10n/later_texts';

/**
 * A module of screens that the first screen does not show (settings, games, the profile pages…),
 * loaded with `import()` so that its code stays out of what the first screen fetches. Every such
 * module is declared once, at the top of the router that opens its screens, and all of them load
 * soon after the first screen shows, a few at a time (`loadLaterModules`), so a tap finds the code
 * there.
 */
export class LaterModule<M> {
  private value: M | undefined;
  private loading: Promise<M> | undefined;

  /**
   * `options.loaded`: the module, when it came with the first screen's code after all.
   * `options.background: false`: not among the modules that load after the first screen, for
   * one that only some devices ever use (the other layout's home).
   */
  constructor(
    private readonly importer: () => Promise<M>,
    options: { readonly loaded?: M; readonly background?: boolean } = {},
  ) {
    this.value = options.loaded;
    if (options.background !== false) declared.push(this);
  }

  /** The module once it has loaded. */
  get loaded(): M | undefined {
    return this.value;
  }

  /**
   * Loads the module once, with the texts beyond the first screen's that its screens read; a
   * failed load (the network gone meanwhile) is tried again next time.
   */
  load(): Promise<M> {
    const hold = held;
    const begin = (): Promise<M> => withLaterTexts(this.importer);
    this.loading ??= (hold === null ? begin() : hold.then(begin)).then(
      (value) => (this.value = value),
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  /**
   * A screen of the module: drawn at once when the module is there, else from the frame its code
   * arrives in, with nothing on the page before (no spinner that would flash for a frame).
   */
  screen(build: (module: M) => ReactNode): ReactNode {
    return <LaterScreen module={this as LaterModule<unknown>} build={build as (module: unknown) => ReactNode} />;
  }
}

const declared: LaterModule<unknown>[] = [];

/** What loads wait for before they begin, while start-up holds them; null once they may begin at once. */
let held: Promise<void> | null = null;

/**
 * Holds every load asked for before `shown` settles until it has: a screen or a service that asks
 * for its module while the first screen is being drawn would otherwise put that module's code
 * among what the first screen fetches, and delay it.
 */
export function holdLaterModulesUntil(shown: Promise<unknown>): void {
  const hold: Promise<void> = shown.then(
    () => {
      if (held === hold) held = null;
    },
    () => {
      if (held === hold) held = null;
    },
  );
  held = hold;
}

/**
 * How many declared modules load at a time. Asked for all at once, their imports made one long
 * task of the page (every file of every module requested in it) and a queue of their files in
 * front of whatever the page asks for next: a reload's own page waited for both, the browser
 * sending its request only once that task had ended and the server getting it behind the queue.
 */
export const laterModulesInFlight = 2;

interface BackgroundScheduler {
  postTask(task: () => void, options: { priority: 'background' }): Promise<void>;
}

/**
 * Settles in a task of its own, behind what the page has to do first (a press, a navigation,
 * a frame) where the browser ranks tasks, else behind what is queued already.
 */
function inTaskOfItsOwn(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: BackgroundScheduler }).scheduler;
  if (scheduler !== undefined) return scheduler.postTask(() => {}, { priority: 'background' });
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Loads every module declared so far, a few at a time, each begun in a task of its own; answers
 * how many loaded. A module asked for directly meanwhile (a tap) loads at once, out of turn.
 * Never throws.
 */
export async function loadLaterModules(): Promise<number> {
  const pending = [...declared];
  let loaded = 0;
  const loadNext = async (): Promise<void> => {
    for (let module = pending.shift(); module !== undefined; module = pending.shift()) {
      await inTaskOfItsOwn();
      try {
        await module.load();
        loaded += 1;
      } catch {
        // Tried again when a screen of it is opened.
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(laterModulesInFlight, pending.length) }, loadNext));
  return loaded;
}

/**
 * A later module once it is there: undefined until then, and the caller is drawn again when it
 * comes. A load that fails leaves it undefined (`failed` hears why); the next mount tries once
 * more. The module asked for may change between draws (the layout's home when the layout does).
 */
export function useLaterModule<M>(module: LaterModule<M>, failed?: (error: unknown) => void): M | undefined {
  const [, arrived] = useState(0);
  const loaded = module.loaded;
  useEffect(() => {
    if (loaded !== undefined) return;
    let live = true;
    module.load().then(
      () => live && arrived((n) => n + 1),
      (error: unknown) => failed?.(error),
    );
    return () => {
      live = false;
    };
    // A new `failed` each draw is no reason to load again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [module, loaded]);
  return loaded;
}

function LaterScreen({
  module,
  build,
}: {
  module: LaterModule<unknown>;
  build: (module: unknown) => ReactNode;
}): ReactNode {
  // A load that fails leaves the page empty; going back and opening it again tries once more.
  const loaded = useLaterModule(module);
  // Built once per load: a router may make the screen's services as it builds it.
  return useMemo(() => (loaded === undefined ? null : build(loaded)), [loaded, build]);
}
