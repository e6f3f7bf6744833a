/*
 * Draws single chat bubbles over fake media services and checks what a media message puts on
 * screen: a body fitting its type, a document's caption beside its card, and one caption for a
 * whole album. Rows come from `photo`, go through `bubble` into `renderMedia`, and are then
 * awaited with `findBy` queries, which retry until the body appears.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Message } from '../../../core/db/schema_tables';
import { AlbumScope } from '../../media';
import { fakes, goodBytes, photo, renderMedia } from '../../../testing/media_ui_fakes';
import { MessageBubble } from './message_bubble';

const bubble = (message: Message) => (
  <MessageBubble message={message} ownSide={false} groupedWithPrevious={false} groupedWithNext={false} />
);

describe('the media slot of a chat bubble', () => {
  it.each([
    ['a photo', photo('p1'), () => screen.findByRole('button', { name: 'Photo' })],
    ['a document', photo('d1', { type: 'pdf', content: 'report.pdf' }), () => screen.findByRole('button', { name: /^report\.pdf, / })],
    ['a voice note', photo('v1', { type: 'voice', content: 'voice:12' }), () => screen.findByRole('button', { name: 'Play' })],
    ['a video', photo('m1', { type: 'video', content: '' }), () => screen.findByRole('button', { name: 'Play video' })],
  ])('draws %s with its own body, not its content as text', async (_, message, find) => {
    // The file map is keyed by message id, so each case finds its bytes under its own row.
    renderMedia(bubble(message), fakes({ files: { [message.id]: goodBytes } }).services);
    await find();
    // Checked after the awaited body, since an absence tested earlier would also pass on a
    // half-drawn bubble.
    expect(screen.queryByText('voice:12')).toBeNull();
  });

  it('shows a document’s caption under its card, and a bare file name only on the card', async () => {
    renderMedia(bubble(photo('d2', { type: 'file', content: 'see the totals' })), fakes().services);
    await screen.findByText('see the totals');
    renderMedia(bubble(photo('d3', { type: 'file', content: 'totals.xlsx' })), fakes().services);
    // The first bubble is not unmounted here; its caption "see the totals" does not match this
    // name, so the count concerns the second alone.
    expect(await screen.findAllByText('totals.xlsx')).toHaveLength(1);
  });

  it('gives an album’s caption, the first member’s, once at the album’s row', async () => {
    const album = [photo('a1', { content: 'the trip' }), photo('a2', { content: '' }), photo('a3', { content: '' })];
    const files = { a1: goodBytes, a2: goodBytes, a3: goodBytes };
    // The drawn row is a3, whose own content is empty, so "the trip" can only reach it from a1
    // through the scope.
    renderMedia(<AlbumScope album={album}>{bubble(album[2]!)}</AlbumScope>, fakes({ files }).services);
    expect(await screen.findAllByText('the trip')).toHaveLength(1);
  });
});
