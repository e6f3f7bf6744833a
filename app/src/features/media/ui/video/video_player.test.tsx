/*
 * Checks which file names count as playable, how the player goes from loading to playing or to its
 * cannot-play view, and how the bubble moves between locked, busy, play and retry. Media services
 * are fakes, and the browser's answer about types is passed in where it matters. The test DOM
 * loads no media, so the tests fire the element's events by hand and replace its methods and
 * readings.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { fakeMedia, renderWithMedia, row } from '../../../../testing/media_players';
import { canPlayHere, videoTypeOf } from '../../platform/video_source_io';
import { VideoMessage } from './video_message';
import { VideoPane } from './video_pane';

/** The pinned browser's answers, as measured: MP4 and WebM are taken, QuickTime is not. */
const chromium = (type: string) => ['video/mp4', 'video/webm'].includes(type);

describe('which videos play here', () => {
  // The upper-case `M4V` row shows that case does not matter, and the bare `clip` row that a
  // missing extension does not refuse a file.
  it.each([
    ['clip.mp4', true],
    ['clip.M4V', true],
    ['clip.webm', true],
    ['clip.mov', false],
    ['clip', true],
  ])('%s → %s', (name, plays) => {
    expect(canPlayHere(name, chromium)).toBe(plays);
  });

  it('types a name without extension as MP4', () => {
    expect(videoTypeOf('m1')).toBe('video/mp4');
  });
});

describe('VideoPane', () => {
  it('shows the cannot-play view for a movie the browser refuses, with open with', async () => {
    const media = fakeMedia();
    await media.files.save('m1.mov', new Uint8Array(8));
    // Spied on after the save and before the render, so it sees each read the pane makes.
    const blob = vi.spyOn(media.files, 'blob');
    renderWithMedia(<VideoPane path="m1.mov" canPlay={chromium} />, media);
    await waitFor(() => expect(screen.getByTestId('video-cannot-play')).toBeTruthy());
    expect(screen.getByText('This video cannot play here')).toBeTruthy();
    expect(screen.getByText('Open with...')).toBeTruthy();
    // The refusal comes from the name alone, before the file is read.
    expect(blob).not.toHaveBeenCalled();
  });

  it('turns a load error (a codec the player lacks) into the cannot-play view', async () => {
    const media = fakeMedia();
    await media.files.save('m1.mp4', new Uint8Array(8));
    const { container } = renderWithMedia(<VideoPane path="m1.mp4" canPlay={chromium} />, media);
    // The video element appears only after the controller has loaded the file, so the test has to
    // wait for it.
    const video = await waitFor(() => {
      const found = container.ownerDocument.querySelector('video');
      expect(found).not.toBeNull();
      return found!;
    });
    // Fired before any metadata event, so the pane is not ready and takes the error as final.
    fireEvent.error(video);
    expect(screen.getByTestId('video-cannot-play')).toBeTruthy();
  });

  it('plays once ready, reads the clock in whole seconds and flips its controls on a tap', async () => {
    const media = fakeMedia();
    await media.files.save('m1.webm', new Uint8Array(8));
    // Stands in for the element's own state; the faked `play` and `pause` change it and the
    // `paused` getter reads it, so `toggle` picks the right branch.
    let paused = true;
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(async function (this: HTMLMediaElement) {
      paused = false;
      // The pane learns that it plays from this event, not from the call, so the fake must send
      // it.
      this.dispatchEvent(new Event('play'));
    });
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
      paused = true;
      this.dispatchEvent(new Event('pause'));
    });
    vi.spyOn(HTMLMediaElement.prototype, 'paused', 'get').mockImplementation(() => paused);
    // Seconds, as the element gives them: 75.4 becomes 75400 ms and reads 1:15, and 7.9 below
    // becomes 7900 ms and reads 0:07. Both are cut down, not rounded.
    vi.spyOn(HTMLMediaElement.prototype, 'duration', 'get').mockReturnValue(75.4);
    vi.spyOn(HTMLMediaElement.prototype, 'currentTime', 'get').mockReturnValue(7.9);
    renderWithMedia(<VideoPane path="m1.webm" canPlay={chromium} />, media);
    const video = await waitFor(() => {
      const found = document.querySelector('video');
      expect(found).not.toBeNull();
      return found!;
    });
    // The async `act` also lets the promise of the faked `play` settle before the checks.
    await act(async () => {
      fireEvent.loadedMetadata(video);
    });
    expect(play).toHaveBeenCalled();
    fireEvent.timeUpdate(video);
    expect(screen.getByText('0:07')).toBeTruthy();
    expect(screen.getByText('1:15')).toBeTruthy();
    const slider = screen.getByRole('slider');
    // The slider speaks whole seconds, cut the same way as the clocks.
    expect([slider.getAttribute('aria-valuenow'), slider.getAttribute('aria-valuemax')]).toEqual(['7', '75']);
    expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();

    // The click lands on the pane itself, not on a button or the slider, so it flips the controls.
    fireEvent.click(screen.getByTestId('video-pane'));
    expect(screen.queryByRole('slider')).toBeNull();
    fireEvent.click(screen.getByTestId('video-pane'));
    expect(screen.getByRole('slider')).toBeTruthy();

    // The key must go to the pane itself; it ignores keys that bubble up from inside.
    fireEvent.keyDown(screen.getByTestId('video-pane'), { key: ' ' });
    expect(pause).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
    // The spies sit on the prototype that all media elements share, so they would reach the tests
    // that follow.
    vi.restoreAllMocks();
  });
});

describe('VideoMessage', () => {
  it('locks a video without key or file, and spins for an own upload even when failed', () => {
    const media = fakeMedia();
    renderWithMedia(
      <>
        <VideoMessage message={row({ id: 'a', type: 'video', fileKey: null, localPath: null })} />
        <VideoMessage message={row({ id: 'b', type: 'video', fileUrl: null, serverId: null, status: 'failed' } as never)} />
      </>,
      media,
    );
    // In the order rendered: the first has neither key nor file, the second has no address and no
    // server id yet.
    const [locked, uploading] = screen.getAllByTestId('video-centre');
    expect([locked!.dataset['state'], uploading!.dataset['state']]).toEqual(['locked', 'busy']);
    // Both buttons are disabled, so no tap may reach the store.
    for (const button of screen.getAllByRole('button')) fireEvent.click(button);
    expect(media.open).not.toHaveBeenCalled();
  });

  it('fetches in advance where automatic videos are on, and turns a failed fetch into a retry', async () => {
    const media = fakeMedia();
    media.prefs.autoVideos = true;
    renderWithMedia(<VideoMessage message={row({ type: 'video' })} />, media);
    // Lets the fetch in advance, started by an effect, run and settle.
    await act(async () => {});
    expect(media.open).toHaveBeenCalledTimes(1);
    // The first fetch failed without a sign, so the button is still named for playing and not for
    // a retry.
    fireEvent.click(screen.getByRole('button', { name: 'Play video' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy());
    // One call in advance and one by the tap; the failure itself starts no further fetch.
    expect(media.open).toHaveBeenCalledTimes(2);
  });

  it('opens the player once the file is there', async () => {
    const media = fakeMedia();
    await media.files.save('m1.webm', new Uint8Array(8));
    media.open.mockResolvedValue('m1.webm');
    renderWithMedia(<VideoMessage message={row({ type: 'video' })} />, media);
    fireEvent.click(screen.getByRole('button', { name: 'Play video' }));
    await waitFor(() => expect(screen.getByRole('dialog')).toBeTruthy());
    // The Save button shows that the bubble passed a saver on to the viewer.
    expect(screen.getByRole('button', { name: 'Save' })).toBeTruthy();
  });
});
