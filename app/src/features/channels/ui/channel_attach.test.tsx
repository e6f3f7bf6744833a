/*
 * Checks the attach flow from chosen files to the answer handed to the caller, and the rule that
 * takes an extension from a file name. `start` runs the real flow with a fake picker and a real
 * screen context, so the caption sheet and the notice appear as they would on a screen. The tests
 * then flush microtasks, act on the sheet and read the answer.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { lookupAppLocalizations } from '../../../core/l10n/gen/app_localizations';
import type { ScreenContext } from '../../../shared/widgets/overlay';
import { useScreenContext } from '../../../shared/widgets/overlay';
import { flushMicrotasks } from '../../../testing/fake_clock';
import { renderScreen } from '../../../testing/render_screen';
import { channelMediaLimitBytes, mediaExtensionOf, type ChannelMediaPicker } from '../platform/channel_media';
import { ChannelAttach, type ChannelAttachment } from './channel_attach';

const en = lookupAppLocalizations('en');

/** A file that claims a size without holding it: the flow must never read a file to size it. */
function fileOf(name: string, size: number): File {
  const file = new File([new Uint8Array(4)], name);
  // An own property hides the `size` getter inherited from Blob, so a file of four bytes can claim
  // 200 MB.
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

function start(files: readonly File[]) {
  // The context comes from a hook, which can run only inside a component. `Probe` renders nothing
  // and just hands the value out.
  let context: ScreenContext | null = null;
  function Probe() {
    context = useScreenContext();
    return null;
  }
  renderScreen(<Probe />);
  const prepare = vi.fn(async (file: File, ext: string) => ({ bytes: file, ext }));
  const picker: ChannelMediaPicker = { pick: async () => files, prepare };
  // Undefined means the flow has not finished; null means it finished with nothing. That is why
  // the tests expect null exactly.
  let answer: ChannelAttachment | null | undefined;
  act(() => {
    void ChannelAttach.pick(context!, en, picker, () => true).then((a) => (answer = a));
  });
  // `answer` is a function because the value is set later; returning the variable itself would fix
  // it at undefined.
  return { prepare, context: context!, answer: () => answer };
}

describe('attaching to a channel post', () => {
  // Only a dot inside the last path segment counts, with text on both sides of it. The dot in
  // "dir.v2/photo" belongs to the folder, so the name falls back to jpg.
  it.each([
    ['clip.MOV', 'mov'],
    ['dir.v2/photo', 'jpg'],
    ['photo.', 'jpg'],
    ['.hidden', 'jpg'],
    ['a.b.webm', 'webm'],
  ])('%s goes up as %s', (name, ext) => {
    expect(mediaExtensionOf(name)).toBe(ext);
  });

  it('gives nothing and shows no sheet when nothing was chosen', async () => {
    const run = start([]);
    await act(flushMicrotasks);
    expect(run.answer()).toBeNull();
    expect(screen.queryByTestId('caption-sheet')).toBeNull();
  });

  it('refuses the whole choice when one file is past the limit, without preparing it', async () => {
    const run = start([fileOf('a.jpg', 10), fileOf('b.mp4', channelMediaLimitBytes + 1), fileOf('c.jpg', 10)]);
    await act(flushMicrotasks);
    expect(run.answer()).toBeNull();
    // Files are checked and prepared one by one: `a.jpg` passes, `b.mp4` is one byte over and
    // stops the flow, and `c.jpg` is never reached.
    expect(run.prepare.mock.calls.map(([file]) => file.name)).toEqual(['a.jpg']);
    expect(run.context.snackBars.current?.message).toBe(en.fileTooLarge('200 MB'));
    expect(screen.queryByTestId('caption-sheet')).toBeNull();
  });

  it('takes a file of exactly the limit, and hands over the trimmed caption with the files in order', async () => {
    // The check is "greater than", so a file of exactly the limit is accepted.
    const run = start([fileOf('clip.MOV', channelMediaLimitBytes), fileOf('b.png', 10)]);
    await act(flushMicrotasks);
    expect(screen.getByTestId('caption-sheet')).toBeTruthy();
    expect(screen.getByRole('img', { name: en.kindVideo })).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText(en.addCaption), { target: { value: '  Our trip  ' } });
    fireEvent.click(screen.getByRole('button', { name: en.send }));
    await act(flushMicrotasks);
    expect(run.answer()?.caption).toBe('Our trip');
    expect(run.answer()?.files.map((file) => file.ext)).toEqual(['mov', 'png']);
  });

  it('gives nothing after Cancel', async () => {
    const run = start([fileOf('a.jpg', 10)]);
    await act(flushMicrotasks);
    fireEvent.click(screen.getByRole('button', { name: en.cancel }));
    await act(flushMicrotasks);
    expect(run.answer()).toBeNull();
  });

  // Spaces trim down to an empty caption, which still sends the files; only null, as after Cancel,
  // means nothing to send.
  it('sends an empty caption for spaces alone', async () => {
    const run = start([fileOf('a.jpg', 10)]);
    await act(flushMicrotasks);
    fireEvent.change(screen.getByPlaceholderText(en.addCaption), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: en.send }));
    await act(flushMicrotasks);
    expect(run.answer()?.caption).toBe('');
  });
});
