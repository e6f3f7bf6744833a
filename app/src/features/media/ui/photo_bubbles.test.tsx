/*
 * Drives the photo bubble, the album bubble and the album save through fake services, checking
 * both what is drawn and which files are fetched. Many cases read the fakes' list of opened files,
 * where an empty list means nothing was fetched. The album cases go from tile layout through the
 * download tap to the paged viewer, including its mirrored arrows. Saving is tested without
 * rendering: a scope over the same fakes is handed to the save function and a listener records the
 * notes it shows.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { L10nDigits } from '../../../core/l10n/l10n';
import type { ScreenContext } from '../../../shared/widgets/overlay';
import { SnackBars } from '../../../shared/widgets/snack_bars';
import { FakeClock, flushMicrotasks } from '../../../testing/fake_clock';
import { corruptBytes, fakes, goodBytes, photo, renderMedia } from '../../../testing/media_ui_fakes';
import { AlbumMessage, tileDecodeWidth } from './album_message';
import { saveAlbumToGallery } from './album_save';
import { AlbumScope } from './album_scope';
import { ImageMessage } from './image_message';
import { MediaPictures, type MediaDecoder } from './media_picture';
import { MediaScopeValue } from './media_scope';
import { bubbleDecodeWidth } from './media_viewer';

const en = lookupAppLocalizations('en');

describe('the photo bubble', () => {
  it('with automatic photos off shows "Download photo" and fetches nothing until tapped', async () => {
    const { services, opens } = fakes({
      files: { p1: goodBytes },
      autoPhotos: false,
    });
    renderMedia(<ImageMessage message={photo('p1')} meta="12:00" />, services);
    // Pending work runs first, so a fetch started by mistake would already be in the list; without
    // this the empty list would prove little.
    await act(flushMicrotasks);
    expect(opens).toEqual([]);
    await userEvent.click(screen.getByRole('button', { name: en.downloadPhoto }));
    await waitFor(() => expect(screen.getByRole('button', { name: en.photo })).toBeTruthy());
    expect(opens).toEqual(['p1']);
  });

  it('shows an own photo sent from this device at once, even with automatic photos off', async () => {
    const { services } = fakes({ files: { p1: goodBytes }, autoPhotos: false });
    renderMedia(
      <ImageMessage message={photo('p1', { localPath: 'p1.jpg', senderId: 'a' })} meta="" />,
      services,
    );
    // Nothing is clicked, so the photo can appear only if the bubble went ahead by itself despite
    // the setting.
    await waitFor(() => expect(screen.getByRole('button', { name: en.photo })).toBeTruthy());
  });

  // The two rows fail at different stages: in the first the bytes arrive but do not decode, in the
  // second no bytes arrive. Both must end in the same tile.
  it.each([
    ['a file that is no picture', { p1: corruptBytes }],
    ['a photo that cannot be fetched', { p1: null }],
  ])('shows the broken-image tile for %s, and tries no second time while it stays', async (_name, files) => {
    const { services, opens } = fakes({ files });
    // Each click changes the meta text, which renders the mounted bubble again without replacing
    // it. That is when a careless second fetch would happen, and it would show as another entry in
    // the list.
    function Redrawn() {
      const [n, setN] = useState(0);
      return (
        <>
          <button type="button" onClick={() => setN(n + 1)}>
            again
          </button>
          <ImageMessage message={photo('p1')} meta={String(n)} />
        </>
      );
    }
    renderMedia(<Redrawn />, services);
    await waitFor(() => expect(screen.getByTestId('photo-broken')).toBeTruthy());
    await userEvent.click(screen.getByRole('button', { name: 'again' }));
    await act(flushMicrotasks);
    expect(screen.getByTestId('photo-broken')).toBeTruthy();
    expect(opens).toEqual(['p1']);
  });

  it('shows a lock and fetches nothing for a photo without a key or a local file', async () => {
    const { services, opens } = fakes();
    renderMedia(<ImageMessage message={photo('p1', { fileKey: null })} meta="" />, services);
    await act(flushMicrotasks);
    expect(screen.getByTestId('photo-locked')).toBeTruthy();
    expect(opens).toEqual([]);
  });

  it('shows a photo and an album tile from their small copies in image elements the browser decodes by itself', async () => {
    const { services } = fakes({ files: { p1: goodBytes, p2: goodBytes, p3: goodBytes } });
    // This decoder writes the requested width into the address of the small copy, so an image's
    // src reveals the width its bubble asked for.
    const linked: MediaDecoder = {
      decode: async () => ({ width: 1, height: 1, draw: () => undefined, close: () => undefined }),
      smallFile: async (_file, width) => ({ width, height: 90, url: `blob:small@${width}`, bytes: 10, close: () => undefined }),
    };
    const album = [photo('p2'), photo('p3')];
    const { container } = renderMedia(
      <>
        <ImageMessage message={photo('p1')} meta="" />
        <AlbumScope album={album}>
          <ImageMessage message={album[1]!} meta="" />
        </AlbumScope>
      </>,
      services,
      'en',
      new MediaPictures(linked),
    );
    await waitFor(() => expect(container.querySelectorAll('img')).toHaveLength(3));
    const images = [...container.querySelectorAll('img')];
    expect(images.map((img) => [img.getAttribute('src'), img.getAttribute('decoding')])).toEqual([
      [`blob:small@${bubbleDecodeWidth}`, 'async'],
      [`blob:small@${tileDecodeWidth}`, 'async'],
      [`blob:small@${tileDecodeWidth}`, 'async'],
    ]);
    // A canvas here would mean that a photo was drawn from decoded pixels and not from its small
    // copy.
    expect(container.querySelector('canvas')).toBeNull();
  });

  it('lays the time over the photo only without a caption', () => {
    const { services } = fakes();
    // The second bubble gets both a meta and a caption; its meta must be absent from the document,
    // not merely covered.
    renderMedia(
      <>
        <ImageMessage message={photo('p1')} meta={<span>over</span>} />
        <ImageMessage message={photo('p2')} meta={<span>hidden</span>} caption={<span>A caption</span>} />
      </>,
      services,
    );
    expect(screen.getByText('over')).toBeTruthy();
    expect(screen.queryByText('hidden')).toBeNull();
    expect(screen.getByText('A caption')).toBeTruthy();
  });
});

describe('the album bubble', () => {
  // Ids count from 1, so an album of 2 holds p1 and p2, while the tile test ids count from 0.
  const albumOf = (n: number) => Array.from({ length: n }, (_, i) => photo(`p${i + 1}`));

  // Two tiles of 129 leave 2 of a 260 wide row between them, and the third of three takes a whole
  // row. No more than four tiles are drawn, so an album of 7 reports the remaining 7 − 4 = 3 as
  // '+3'.
  it.each([
    [2, ['129x129', '129x129'], null],
    [3, ['129x129', '129x129', '260x129'], null],
    [4, ['129x129', '129x129', '129x129', '129x129'], null],
    [7, ['129x129', '129x129', '129x129', '129x129'], '+3'],
  ])('lays out an album of %i', (n, tiles, more) => {
    const { services } = fakes();
    const album = albumOf(n);
    renderMedia(
      <AlbumScope album={album}>
        <ImageMessage message={album.at(-1)!} meta="" />
      </AlbumScope>,
      services,
    );
    const shown = tiles.map((_, i) => screen.getByTestId(`album-tile-${i}`));
    // parseInt reads the leading number of each style length and drops its unit.
    expect(shown.map((t) => `${parseInt(t.style.inlineSize)}x${parseInt(t.style.blockSize)}`)).toEqual(tiles);
    // Asking for the next index proves that no further tile was drawn.
    expect(screen.queryByTestId(`album-tile-${tiles.length}`)).toBeNull();
    expect(screen.queryByTestId('album-more')?.textContent ?? null).toBe(more);
  });

  it('with automatic photos off waits for a tap on any tile, then fetches the shown photos', async () => {
    const files = { p1: goodBytes, p2: goodBytes };
    const { services, opens } = fakes({ files, autoPhotos: false });
    renderMedia(<AlbumMessage album={albumOf(2)} meta="" />, services);
    await act(flushMicrotasks);
    expect(screen.getByRole('button', { name: en.downloadPhotos })).toBeTruthy();
    expect(opens).toEqual([]);
    await userEvent.click(screen.getByTestId('album-tile-1'));
    // The second tile was tapped, yet both photos are fetched, in album order and not with the
    // tapped one first.
    await waitFor(() => expect(opens).toEqual(['p1', 'p2']));
    expect(screen.queryByRole('button', { name: en.downloadPhotos })).toBeNull();
  });

  it('with automatic photos off asks for no tap for an album of videos, and fetches no video by itself', async () => {
    const { services, opens } = fakes({ autoPhotos: false });
    const videos = [photo('v1', { type: 'video' }), photo('v2', { type: 'video' })];
    renderMedia(<AlbumMessage album={videos} meta="" />, services);
    await act(flushMicrotasks);
    // The download prompt concerns photos only, so an album without any shows play buttons at
    // once, and the videos stay unfetched.
    expect(screen.queryByRole('button', { name: en.downloadPhotos })).toBeNull();
    expect(screen.getAllByRole('button', { name: en.playVideo })).toHaveLength(2);
    expect(opens).toEqual([]);
  });

  it('opens the viewer on the tapped tile, titled with its place, and arrows turn the pages', async () => {
    const files = { p1: goodBytes, p2: goodBytes, p3: goodBytes };
    const { services } = fakes({ files });
    const album = [photo('p1'), photo('p2'), photo('p3', { content: 'Third' })];
    renderMedia(<AlbumMessage album={album} meta="" />, services);
    await userEvent.click(screen.getByTestId('album-tile-2'));
    // Tile index 2 is the third of three, hence the title. After the left arrow the title counts 2
    // and the caption has gone, since it belongs to the third photo alone.
    const viewer = await screen.findByRole('dialog', {
      name: en.ofCount(3, 3),
    });
    expect(within(viewer).getByText('Third')).toBeTruthy();
    await userEvent.keyboard('{ArrowLeft}');
    expect(screen.getByRole('dialog', { name: en.ofCount(2, 3) })).toBeTruthy();
    expect(within(viewer).queryByText('Third')).toBeNull();
  });

  it('mirrors the arrows in a right-to-left language', async () => {
    const ar = lookupAppLocalizations('ar');
    const { services } = fakes({ files: { p1: goodBytes, p2: goodBytes } });
    renderMedia(<AlbumMessage album={albumOf(2)} meta="" />, services, 'ar');
    await userEvent.click(screen.getByTestId('album-tile-0'));
    // The dialog's name carries the digits of the language, so the expected title must go through
    // the same conversion or the lookup would find nothing.
    const title = (n: number) => L10nDigits.digits(ar, ar.ofCount(n, 2));
    expect(await screen.findByRole('dialog', { name: title(1) })).toBeTruthy();
    // In right-to-left order the right arrow leads back, and on the first page there is nothing
    // before it, so the title stays. The left arrow then moves on to page 2.
    await userEvent.keyboard('{ArrowRight}');
    expect(screen.getByRole('dialog', { name: title(1) })).toBeTruthy();
    await userEvent.keyboard('{ArrowLeft}');
    expect(screen.getByRole('dialog', { name: title(2) })).toBeTruthy();
  });
});

describe('saving an album', () => {
  function context(clock: FakeClock) {
    const snackBars = new SnackBars(clock);
    const shown: string[] = [];
    // Records each note once in the order shown: a repeated notification with the same text is
    // skipped, and so is the moment when the note is cleared.
    snackBars.addListener(() => {
      const current = snackBars.current?.message;
      if (current !== undefined && shown.at(-1) !== current) shown.push(current);
    });
    return {
      context: { snackBars } as unknown as ScreenContext,
      shown,
      snackBars,
    };
  }

  // The ids listed as missing get no bytes and cannot be fetched. With p3 missing, 5 − 1 = 4
  // photos are saved and the note names both numbers.
  it.each([
    ['all', 5, [], en.savedNToGallery(5)],
    ['four of five', 5, ['p3'], en.savedSomeToGallery(4, 5)],
    ['none', 2, ['p1', 'p2'], en.saveToGalleryFailed],
  ])('notes what was saved: %s', async (_name, n, missing, note) => {
    const clock = new FakeClock();
    const { context: ctx, shown, snackBars } = context(clock);
    const files = Object.fromEntries(
      Array.from({ length: n }, (_, i) => [`p${i + 1}`, missing.includes(`p${i + 1}`) ? null : goodBytes]),
    );
    const saved: string[] = [];
    const { services } = fakes({ files });
    const scope = new MediaScopeValue({
      ...services,
      gallery: {
        // The comma expression records the name and then answers true, so the gallery itself does
        // not fail here; the failures come from the missing files.
        save: async (name: string) => (saved.push(name), true),
      } as never,
    });
    const messages = Array.from({ length: n }, (_, i) => photo(`p${i + 1}`));
    await saveAlbumToGallery(ctx, en, scope, messages);
    // The progress note comes first and counts the whole album, including photos that will fail;
    // the result replaces it.
    expect(shown).toEqual([en.savingNToGallery(n), note]);
    // A photo without bytes must not reach the gallery, so the last row expects no call at all.
    expect(saved).toHaveLength(n - missing.length);
    await clock.advance(2_000);
    expect(snackBars.current).toBeNull();
  });

  it('does nothing without a gallery', async () => {
    const { context: ctx, shown } = context(new FakeClock());
    const scope = new MediaScopeValue(fakes().services);
    await saveAlbumToGallery(ctx, en, scope, [photo('p1')]);
    // Even the progress note is left out, because there is nowhere to save to.
    expect(shown).toEqual([]);
  });
});
