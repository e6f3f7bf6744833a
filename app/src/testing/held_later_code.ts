import { act } from '@testing-library/react';
import { vi } from 'vitest';
import type * as Later from '../core/navigation/ui/later';

const laterPath = new URL('../core/navigation/ui/later.tsx', import.meta.url).pathname;

function heldGate(): { promise: Promise<void>; resolve: () => void; reject: (error: Error) => void } {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

export interface HeldLaterCode<T> {
  readonly modules: T;
  /** The held code arrives: every overlay module asked for so far loads, and what waited for it draws. */
  arrive(): Promise<void>;
  /** The fetches asked for so far fail (the network gone); later ones wait again. */
  refuse(): Promise<void>;
  /** How many fetches of later code have been asked for. */
  requested(): number;
}

/**
 * Imports the modules `load` asks for afresh, with every module that loads later (the overlays'
 * surfaces and menus among them) held back: the app as it is in the moments after its first
 * screen, before that code is there. `load` imports whatever the test renders, the scopes around it
 * included, so that all of it shares the held modules.
 */
export async function withLaterCodeHeld<T>(load: () => Promise<T>): Promise<HeldLaterCode<T>> {
  let gate = heldGate();
  let asked = 0;
  vi.resetModules();
  vi.doMock(laterPath, async (importOriginal) => {
    const actual = await importOriginal<typeof Later>();
    class HeldLaterModule<M> extends actual.LaterModule<M> {
      constructor(importer: () => Promise<M>) {
        super(() => {
          asked++;
          return gate.promise.then(importer);
        });
      }
    }
    return { ...actual, LaterModule: HeldLaterModule };
  });
  try {
    const modules = await load();
    // The same copy of the overlays' list as the modules imported above.
    const { loadLaterOverlays } = await import('../shared/widgets/later_overlays');
    return {
      modules,
      arrive: async () => {
        await act(async () => {
          gate.resolve();
          await loadLaterOverlays();
        });
      },
      refuse: async () => {
        const refused = gate;
        gate = heldGate();
        await act(async () => {
          refused.reject(new Error('the network is gone'));
          await refused.promise.catch(() => {});
          // The failed loads reach the menus that waited for them.
          await new Promise((resolve) => setTimeout(resolve, 0));
        });
      },
      requested: () => asked,
    };
  } finally {
    vi.doUnmock(laterPath);
  }
}
