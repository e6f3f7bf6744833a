/*
 * Presses Save QR on a rendered screen and checks the notice, the download click and the absence
 * of any gallery wording. The press runs the real path from canvas to PNG bytes to anchor, so the
 * browser calls on that path are replaced first.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageStack } from '../../../core/navigation/page_stack';
import { Navigator } from '../../../core/navigation/ui/navigator';
import { renderScreen } from '../../../testing/render_screen';
import { MyQrScreen } from './my_qr_screen';

/** A drawing surface that takes every call and gives a one-byte PNG. */
function fakeCanvas(): void {
  const context = new Proxy(
    {},
    { get: (_t, name) => (name === 'measureText' ? () => ({ width: 1 }) : () => {}) },
  );
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(context as never);
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (done: BlobCallback) {
    done(new Blob([new Uint8Array([1])], { type: 'image/png' }));
  });
  // A rejected decode makes the card skip its centre icon, so the save must succeed without it.
  vi.spyOn(HTMLImageElement.prototype, 'decode').mockRejectedValue(new Error('no image here'));
  URL.createObjectURL = () => 'blob:card';
  URL.revokeObjectURL = () => {};
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('my QR screen', () => {
  it('says Save QR downloaded the card under its file name, never that it went to a gallery', async () => {
    fakeCanvas();
    // The stub stops a real download and counts the click.
    const clicked = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    const stack = new PageStack({
      name: 'qr',
      build: () => <MyQrScreen userId="me" name="Ann" username="ann_ray" onEditProfile={() => {}} />,
    });
    renderScreen(<Navigator stack={stack} followHistory={false} />);
    fireEvent.click(screen.getByRole('button', { name: 'Save QR' }));
    // The notice appears only after the asynchronous drawing ends, hence the awaited find.
    expect(await screen.findByText('Downloaded zemrochat-qr-ann_ray.png')).toBeTruthy();
    expect(clicked).toHaveBeenCalledOnce();
    expect(screen.queryByText(/gallery/i)).toBeNull();
  });
});
