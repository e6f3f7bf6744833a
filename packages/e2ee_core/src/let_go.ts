/**
 * Frees a large buffer now instead of at the next collection: its memory is handed to a message
 * that is never delivered, and goes with it. A transfer's buffers (4 MiB parts, one after another)
 * otherwise wait for the collector as dead weight, tens of MiB in each worker. Every view of the
 * buffer is empty afterwards, so only a buffer nothing else reads may be let go. Where the buffer
 * cannot be handed over it is left to the collector.
 */
export function letGo(bytes: Uint8Array): void {
  const buffer = bytes.buffer;
  if (!(buffer instanceof ArrayBuffer) || buffer.byteLength === 0 || typeof MessageChannel !== 'function')
    return;
  const channel = new MessageChannel();
  try {
    channel.port1.postMessage(null, [buffer]);
  } catch {
    // Not transferable (a pooled buffer): the collector frees it.
  } finally {
    channel.port1.close();
    channel.port2.close();
  }
}
