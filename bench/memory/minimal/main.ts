// The memory benchmark's physical reference: only what the app cannot do without. React's renderer
// draws the same chats and messages as plain elements, one worker opens SQLite's WebAssembly (the
// app's cipher build, over a pool of the origin-private file system) with a store of the app's
// size, and another loads the crypto library. No screen, service or cache of the app's own.
import { createElement as h, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { peerOf, textOf } from '../texts';

export interface MinimalReady {
  readonly storeBytes: number;
  readonly cryptoChecked: boolean;
}

const query = new URLSearchParams(location.search);
const stamp = query.get('stamp') ?? '';
const chats = Number(query.get('chats') ?? 0);
const perChat = Number(query.get('perChat') ?? 0);
const storeBytes = Number(query.get('storeBytes') ?? 0);

const data = Array.from({ length: chats }, (_, c) => ({
  peer: peerOf(stamp, c),
  messages: Array.from({ length: perChat }, (_, i) => ({
    id: `${c}-${i}`,
    text: textOf(c, i),
    createdAt: Date.now() - (perChat - i) * 60_000,
  })),
}));

function Page(): ReactNode {
  return h(
    'main',
    null,
    h(
      'ul',
      null,
      data.map((chat) => h('li', { key: chat.peer }, h('b', null, chat.peer), ' ', h('span', null, chat.messages.at(-1)?.text))),
    ),
    data.map((chat) =>
      h('section', { key: chat.peer }, h('h2', null, chat.peer), chat.messages.map((m) => h('p', { key: m.id }, m.text))),
    ),
  );
}

/** A worker's first answer: what it did once its library was loaded. */
function started<T>(worker: Worker, message: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<T | { error: string }>) => {
      const data = event.data as { error?: string };
      if (typeof data.error === 'string') reject(new Error(data.error));
      else resolve(event.data as T);
    };
    worker.onerror = (event) => reject(new Error(event.message));
    worker.postMessage(message);
  });
}

// Kept for the page's lifetime, as the app keeps its workers.
const workers = {
  store: new Worker(new URL('./store.worker.ts', import.meta.url), { type: 'module' }),
  crypto: new Worker(new URL('./crypto.worker.ts', import.meta.url), { type: 'module' }),
};
(globalThis as { minimalWorkers?: unknown }).minimalWorkers = workers;

createRoot(document.getElementById('root')!).render(h(Page));

void Promise.all([
  started<{ storeBytes: number }>(workers.store, { storeBytes }),
  started<{ checked: boolean }>(workers.crypto, {}),
]).then(
  ([store, crypto]) => {
    (globalThis as { minimalReady?: MinimalReady }).minimalReady = {
      storeBytes: store.storeBytes,
      cryptoChecked: crypto.checked,
    };
  },
  (error: unknown) => {
    (globalThis as { minimalFailed?: string }).minimalFailed = String(error);
  },
);
