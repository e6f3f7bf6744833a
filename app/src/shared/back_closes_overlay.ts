/** What the back-button bridge of a platform hears about the entries that hold Back. */
export interface BackEntryListener {
  added(id: number): void;
  removed(id: number): void;
}

interface Entry {
  readonly id: number;
  readonly close: () => void;
}

/**
 * The pop entries of the screen stack: while any is registered, Back does not leave the page
 * but closes the newest overlay (a sheet, a menu, an emoji panel), one per Back.
 */
export class BackDispatcher {
  private entries: Entry[] = [];
  private nextId = 1;
  private readonly listeners: BackEntryListener[] = [];

  /** How many entries hold Back now. */
  get depth(): number {
    return this.entries.length;
  }

  addListener(listener: BackEntryListener): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  /** Registers an entry; the answer removes it, once (later calls do nothing). */
  register(close: () => void): () => void {
    const entry: Entry = { id: this.nextId++, close };
    this.entries.push(entry);
    for (const l of [...this.listeners]) l.added(entry.id);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const i = this.entries.indexOf(entry);
      if (i < 0) return;
      this.entries.splice(i, 1);
      for (const l of [...this.listeners]) l.removed(entry.id);
    };
  }

  /**
   * A Back that did not pop the page. The newest entry takes it: its close action is scheduled
   * in a microtask and its id is the answer; null when no entry holds Back.
   */
  back(): number | null {
    const top = this.entries[this.entries.length - 1];
    if (top === undefined) return null;
    queueMicrotask(top.close);
    return top.id;
  }
}

/**
 * Lets Back close an overlay instead of leaving the screen. Without a screen stack to register
 * on, the answer is a remover that does nothing.
 */
export function closeOnBack(route: BackDispatcher | null | undefined, close: () => void): () => void {
  if (route === null || route === undefined) return () => {};
  return route.register(close);
}

/**
 * Escape is one Back for the newest layer (a menu, a sheet, a dialog, a page opened inside a
 * dialog): it closes that layer alone, and only while some layer holds Back. A layer that answers
 * Escape itself (a menu's own list) has marked the event handled by then.
 */
export function escapeClosesNewest(
  dispatcher: BackDispatcher,
  target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>,
): () => void {
  const onKeyDown = (event: Event): void => {
    const key = event as KeyboardEvent;
    if (key.key !== 'Escape' || key.defaultPrevented || key.isComposing || dispatcher.depth === 0) return;
    if (key.ctrlKey || key.altKey || key.metaKey || key.shiftKey) return;
    key.preventDefault();
    dispatcher.back();
  };
  target.addEventListener('keydown', onKeyDown);
  return () => target.removeEventListener('keydown', onKeyDown);
}
