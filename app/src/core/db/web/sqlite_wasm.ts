import sqliteWasmUrl from '@evolu/sqlite-wasm/sqlite3.wasm?url';

/**
 * The store's WebAssembly, fetched and compiled. Compiling as the bytes arrive needs the server
 * to name the file's type; where it does not, the whole file is compiled once it is in.
 */
export async function compileSqlite(priority: RequestPriority = 'auto'): Promise<WebAssembly.Module> {
  try {
    return await WebAssembly.compileStreaming(fetch(sqliteWasmUrl, { priority }));
  } catch {
    const response = await fetch(sqliteWasmUrl);
    if (!response.ok) throw new Error(`the store's WebAssembly could not be fetched (${response.status})`);
    return WebAssembly.compile(await response.arrayBuffer());
  }
}
