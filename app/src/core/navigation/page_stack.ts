import type { ReactNode } from 'react';
import { ChangeNotifier } from '../async/notifier';

/** One screen on the stack. `build` is called on every rebuild of the navigator. */
export interface PageRoute {
  /** A name for tests and for `popUntil`. */
  readonly name: string;
  build(): ReactNode;
}

interface Entry {
  readonly id: number;
  readonly route: PageRoute;
  readonly done: (result: unknown) => void;
}

/** What a navigator binding (the browser's history) is told about changes it did not cause. */
export interface PageStackObserver {
  pushed(depth: number): void;
  popped(count: number): void;
  replaced(depth: number): void;
}

/**
 * The page stack of the navigator: push waits for the page's result, pop hands it back. The
 * first route stays for the whole run.
 */
export class PageStack extends ChangeNotifier {
  private entries: Entry[] = [];
  private nextId = 1;
  observer: PageStackObserver | undefined;

  constructor(first: PageRoute) {
    super();
    this.entries = [{ id: this.nextId++, route: first, done: () => {} }];
  }

  get depth(): number {
    return this.entries.length;
  }

  get routes(): readonly { readonly id: number; readonly route: PageRoute }[] {
    return this.entries;
  }

  get top(): PageRoute {
    return this.entries[this.entries.length - 1]!.route;
  }

  push<T = unknown>(route: PageRoute): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.entries = [...this.entries, { id: this.nextId++, route, done: resolve as (r: unknown) => void }];
      this.observer?.pushed(this.entries.length);
      this.notifyListeners();
    });
  }

  /** Pops the top page; the first route is never popped. Answers whether a page was popped. */
  pop(result?: unknown): boolean {
    if (!this.popSilently(result)) return false;
    this.observer?.popped(1);
    this.notifyListeners();
    return true;
  }

  /** Pops until `keep` answers true for the top route (the first route always stays). */
  popUntil(keep: (route: PageRoute) => boolean): number {
    let count = 0;
    while (this.entries.length > 1 && !keep(this.top)) {
      this.popSilently(undefined);
      count++;
    }
    if (count > 0) {
      this.observer?.popped(count);
      this.notifyListeners();
    }
    return count;
  }

  /** Puts a route in place of the top one; the replaced page's caller gets no result. */
  replace<T = unknown>(route: PageRoute): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const old = this.entries[this.entries.length - 1]!;
      const entry = { id: this.nextId++, route, done: resolve as (r: unknown) => void };
      this.entries = [...this.entries.slice(0, -1), entry];
      this.observer?.replaced(this.entries.length);
      this.notifyListeners();
      old.done(undefined);
    });
  }

  /** The browser's Back went back one page: pop without telling the history again. */
  backFromHistory(): boolean {
    if (!this.popSilently(undefined)) return false;
    this.notifyListeners();
    return true;
  }

  private popSilently(result: unknown): boolean {
    if (this.entries.length <= 1) return false;
    const top = this.entries[this.entries.length - 1]!;
    this.entries = this.entries.slice(0, -1);
    top.done(result);
    return true;
  }
}
