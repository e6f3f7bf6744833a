import { describe, expect, it, vi } from 'vitest';
import type { Message } from '../../core/db/schema_tables';
import { forwardAttachment } from './media';

/**
 * The defaults describe a small sealed photo. The cast lets a case leave out columns that
 * forwarding doesn't read.
 */
const row = (more: Partial<Message>): Message =>
  ({
    id: 'm1',
    clientId: null,
    conversationId: 'alice_bob',
    senderId: 'alice',
    type: 'image',
    content: null,
    fileUrl: '/uploads/abc.jpg',
    fileKey: 'k',
    fileNonce: 'n',
    fileDigest: 'd',
    localPath: null,
    ...more,
  }) as Message;

/**
 * `opens` is compared with undefined rather than defaulted with `??`, because null is a real
 * answer here: the file cannot be had.
 */
function media(options: { opens?: string | null; length?: number } = {}) {
  const sender = {
    send: vi.fn(async () => 'new'),
    sendFile: vi.fn(async () => 'new'),
  };
  const store = { open: vi.fn(async () => (options.opens === undefined ? 'm1.jpg' : options.opens)) };
  const files = {
    read: async () => new Uint8Array([7]),
    length: async () => options.length ?? 1,
    where: async (name: string) => `/docs/media/${name}`,
  };
  return { sender, store, files };
}

// In the big cases the length stays at 1 byte, so the `fileNonce` marker alone must choose
// `sendFile`.
describe('forwardAttachment', () => {
  it.each([
    [
      'a photo, downloaded first, as a new image',
      row({}),
      ['send', new Uint8Array([7]), '', 'bob_carol', '.jpg', 'image', { name: null, forwarded: true }],
    ],
    [
      'a document named in its content keeps the name',
      row({ type: 'pdf', content: ' report.pdf ', fileUrl: '/uploads/x.pdf' }),
      ['send', new Uint8Array([7]), ' report.pdf ', 'bob_carol', '.pdf', 'pdf', { name: 'report.pdf', forwarded: true }],
    ],
    [
      'a big file with a caption is named after its URL and keeps the caption',
      row({ type: 'file', content: 'our trip', fileNonce: 'stream1:4194304', fileUrl: '/uploads/big-x.mp4' }),
      ['sendFile', 'our trip', 'bob_carol', 'file.mp4', '/docs/media/m1.jpg', { forwarded: true }],
    ],
    [
      'a big document goes under its own name, without it as a caption',
      row({ type: 'file', content: 'film.mkv', fileNonce: 'stream1:4194304', fileUrl: '/uploads/big-x.mkv' }),
      ['sendFile', null, 'bob_carol', 'film.mkv', '/docs/media/m1.jpg', { forwarded: true }],
    ],
  ])('forwards %s', async (_name, message, [method, ...args]) => {
    // The first element of the expected tuple picks the spy; the rest are its arguments in order.
    const m = media();
    expect(await forwardAttachment(m, message, 'bob_carol')).toBe(true);
    expect(m.store.open).toHaveBeenCalledWith(message);
    expect(m.sender[method as 'send' | 'sendFile']).toHaveBeenCalledWith(...args);
  });

  // With a null nonce only the size can decide: 209,715,201 is one byte over the limit of
  // 209,715,200. The null URL makes the extension come from the opened file's name, and null
  // content becomes an empty caption.
  it('sends a kept file too big to go whole as a big file', async () => {
    const m = media({ length: 209_715_201, opens: 'saved_1.mp4' });
    const kept = row({ id: 'saved', type: 'video', fileKey: null, fileNonce: null, fileUrl: null, localPath: 'saved_1.mp4' });
    expect(await forwardAttachment(m, kept, 'bob_carol')).toBe(true);
    expect(m.sender.sendFile).toHaveBeenCalledWith('', 'bob_carol', 'file.mp4', '/docs/media/saved_1.mp4', {
      forwarded: true,
    });
    expect(m.sender.send).not.toHaveBeenCalled();
  });

  // The view-once row gets a file that opens, so its false can come only from the message type.
  it.each([
    ['a view-once photo', row({ type: 'view_once' }), 'm1.jpg'],
    ['a file that cannot be had', row({}), null],
  ])('gives false and sends nothing for %s', async (_name, message, opens) => {
    const m = media({ opens });
    expect(await forwardAttachment(m, message, 'bob_carol')).toBe(false);
    expect(m.sender.send).not.toHaveBeenCalled();
    expect(m.sender.sendFile).not.toHaveBeenCalled();
  });
});
