/**
 * The browser's own cost of a durable write in the origin-private file system: a 4 KiB write and
 * a flush through a sync access handle, the least that any committed transaction there costs.
 */
self.onmessage = async (event: MessageEvent<number>) => {
  const root = await navigator.storage.getDirectory();
  // Sync access handles exist in dedicated workers only, which the page's type library does not describe.
  const file = (await root.getFileHandle('zemro-bench-write-probe', { create: true })) as unknown as {
    createSyncAccessHandle(): Promise<{
      write(data: Uint8Array, options: { at: number }): number;
      flush(): void;
      close(): void;
    }>;
  };
  const handle = await file.createSyncAccessHandle();
  const page = new Uint8Array(4096);
  const start = performance.now();
  for (let i = 0; i < event.data; i++) {
    handle.write(page, { at: 0 });
    handle.flush();
  }
  const ms = (performance.now() - start) / event.data;
  handle.close();
  await root.removeEntry('zemro-bench-write-probe');
  self.postMessage(ms);
};
