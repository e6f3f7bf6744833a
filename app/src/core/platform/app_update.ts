/**
 * Taking a newer build of the app. The browser installs it in the background, where it waits; the
 * page lets it take over only at a moment when reloading loses nothing (no send, upload or call in
 * flight), and then reloads, so the page, its workers and the service worker always run one build.
 */
import { ValueNotifier, type ValueListenable } from '../async/notifier';

/** What the page posts to a waiting service worker to let it take over. */
export const takeOverRequest = Object.freeze({ zemroUpdate: 'take-over' });
/** What the page posts, with a reply port, to learn the build of the worker that serves it. */
export const versionRequest = Object.freeze({ zemroUpdate: 'version' });

function updateMessage(data: unknown): unknown {
  return typeof data === 'object' && data !== null
    ? (data as { zemroUpdate?: unknown }).zemroUpdate
    : undefined;
}

export function isTakeOverRequest(data: unknown): boolean {
  return updateMessage(data) === 'take-over';
}

export function isVersionRequest(data: unknown): boolean {
  return updateMessage(data) === 'version';
}

/** The platform's side: where newer builds come from. */
export interface UpdateSource {
  /** Whether a newer build has installed and waits; tells its listeners when one arrives. */
  readonly waiting: ValueListenable<boolean>;
  /** Asks whether the server has a newer build; a failed look is no answer, not an error. */
  check(): Promise<void>;
  /** Lets the waiting build take over; the page reloads once it has. */
  takeOver(): void;
}

/**
 * Offers a waiting build while nothing is in flight. Work that a reload would cut off holds the
 * offer back for as long as it runs.
 */
export class AppUpdate {
  private readonly shown = new ValueNotifier(false);
  private holds = 0;

  constructor(private readonly source: UpdateSource) {
    source.waiting.addListener(() => this.refresh());
    this.refresh();
  }

  /** Whether the reload is on offer now. */
  get offered(): ValueListenable<boolean> {
    return this.shown;
  }

  /** Holds the offer back until `work` settles. */
  holdUntil(work: Promise<unknown>): void {
    this.holds++;
    this.refresh();
    const release = () => {
      this.holds--;
      this.refresh();
    };
    work.then(release, release);
  }

  /** Takes the offered build; answers false, and does nothing, when there is none or work began meanwhile. */
  accept(): boolean {
    if (!this.safeToTake()) return false;
    this.shown.value = false;
    this.source.takeOver();
    return true;
  }

  check(): Promise<void> {
    return this.source.check();
  }

  private safeToTake(): boolean {
    return this.source.waiting.value && this.holds === 0;
  }

  private refresh(): void {
    this.shown.value = this.safeToTake();
  }
}

/**
 * Whether a library's worker turned out to be of another build than the page: the libraries name
 * that failure "WorkerBuildMismatch", and the page reloads rather than run without them.
 */
export function startedBesideAnotherBuild(libraries: readonly { readonly error?: string }[]): boolean {
  return libraries.some((library) => library.error?.startsWith('WorkerBuildMismatch') === true);
}
