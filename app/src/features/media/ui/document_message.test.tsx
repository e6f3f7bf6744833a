/*
 * Checks the status line as a plain function first, then the bubble and the viewer rendered over a
 * fake media scope. The fake's `open` steers a download: a file name ends it as ready, while null
 * ends it as failed or, after Cancel, as idle again. Progress is pushed through `transfers` under
 * the message's id, which is `m1` for a row that names none. Files saved into the fake beforehand
 * supply the sizes that the bubble and the viewer show.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { lookupAppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { fakeMedia, renderWithMedia, row } from '../../../testing/media_players';
import { DocumentMessage, documentStatus, type DocumentPhase } from './document_message';
import { DocumentViewer } from './document_viewer';

const en = lookupAppLocalizations('en');
const fa = lookupAppLocalizations('fa');

describe('document status line', () => {
  // With neither a server id nor an address, this row counts as an upload under way until its
  // status becomes failed; `received` keeps the defaults and so never does.
  const own = row({ serverId: null, fileUrl: null, content: 'plan.pdf', type: 'pdf' });
  const received = row({ content: 'plan.pdf', type: 'pdf' });
  // Several rows satisfy more than one case on purpose, to pin the order: the first has phase
  // failed yet must say it cannot be opened, and an upload with a known size must still say it is
  // uploading. Percentages round down, so 0.429 gives 42% and 0.999 gives 99%, not 100%.
  const cases: Array<[string, Parameters<typeof documentStatus>[1], DocumentPhase, number | null, number | null, string, 'grey' | 'red']> = [
    ['no key and no file', row({ fileKey: null, localPath: null }), 'failed', null, 10, 'Cannot be opened', 'grey'],
    ['failed', received, 'failed', 0.5, 10, 'Download failed — tap to retry', 'red'],
    ['downloading, fraction known', received, 'opening', 0.429, 10, 'Downloading… 42%', 'grey'],
    ['downloading, fraction unknown', received, 'opening', null, 10, 'Downloading…', 'grey'],
    ['uploading with progress', own, 'idle', 0.999, 10, 'Uploading… 99%', 'grey'],
    ['uploading, fraction unknown', own, 'ready', null, 10, 'Uploading…', 'grey'],
    ['a failed upload is not uploading', { ...own, status: 'failed' }, 'idle', 0.3, null, 'PDF', 'grey'],
    ['a cancelled upload', { ...own, status: 'failed', failureReason: 'cancelled' }, 'ready', null, 10, 'Upload cancelled', 'grey'],
    ['size known', received, 'ready', null, 2_097_152, 'PDF · 2.0 MB', 'grey'],
    ['no extension: the type', row({ content: 'notes', fileUrl: '/uploads/', type: 'document' }), 'idle', null, 5, 'DOCUMENT · 5 B', 'grey'],
    ['nothing known', received, 'idle', null, null, 'PDF', 'grey'],
  ];
  it.each(cases)('%s', (_, message, phase, progress, size, text, tone) => {
    expect(documentStatus(en, message, phase, progress, size)).toEqual({ text, tone });
  });

  // Only the digits change: 2048 bytes is formatted as `2 KB`, then the 2 is swapped for its
  // Persian form while the unit and the label stay Latin.
  it('shows numbers in the language digits', () => {
    expect(documentStatus(fa, received, 'ready', null, 2048).text).toBe('PDF · ۲ KB');
  });
});

describe('DocumentMessage', () => {
  it('downloads a small file by itself where automatic files are on, never a big one', async () => {
    const media = fakeMedia();
    media.prefs.autoFiles = true;
    // The three bytes are stored under the name that `open` answers, since the bubble asks the
    // file store for the length of that name.
    await media.files.save('m1.txt', new Uint8Array(3));
    media.open.mockResolvedValue('m1.txt');
    renderWithMedia(<DocumentMessage message={row({ content: 'a.txt', type: 'text' })} />, media);
    await waitFor(() => expect(screen.getByTestId('document-status').textContent).toBe('TXT · 3 B'));
    // The bubble's effect runs again when the phase changes, so a single call shows that finishing
    // a download does not start another.
    expect(media.open).toHaveBeenCalledTimes(1);

    // Here the nonce is what marks the file as big; the automatic setting is on just as before, so
    // nothing else holds the download back.
    const bigMedia = fakeMedia();
    bigMedia.prefs.autoFiles = true;
    renderWithMedia(
      <DocumentMessage message={row({ id: 'm2', content: 'b.zip', type: 'file', fileNonce: 'stream1:4194304' })} />,
      bigMedia,
    );
    // The automatic download starts in a microtask after the effect. This empty act lets it run,
    // as otherwise the check below would pass before a download had the chance to begin.
    await act(async () => {});
    expect(bigMedia.open).not.toHaveBeenCalled();
  });

  it('shows an own file as ready with its size, with no download', async () => {
    const media = fakeMedia();
    // The row's localPath names this file, so the bubble becomes ready by looking it up; its 1500
    // bytes show as 1 KB.
    await media.files.save('own.pdf', new Uint8Array(1500));
    renderWithMedia(<DocumentMessage message={row({ content: 'own.pdf', type: 'pdf', localPath: 'own.pdf' })} />, media);
    await waitFor(() => expect(screen.getByTestId('document-status').textContent).toBe('PDF · 1 KB'));
    expect(screen.getByTitle('Open')).toBeTruthy();
    expect(media.open).not.toHaveBeenCalled();
  });

  it('turns a failed download into a retry that fetches again', async () => {
    const media = fakeMedia();
    // The promise stays open until the test calls `answer`, which holds the bubble in its opening
    // phase for as long as the checks need.
    let answer: (name: string | null) => void = () => {};
    media.open.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    renderWithMedia(<DocumentMessage message={row({ content: 'a.csv', type: 'file' })} />, media);
    const card = screen.getByRole('button');
    fireEvent.click(card);
    expect(screen.getByTestId('document-status').textContent).toBe('Downloading…');
    // A tap during a running download must be ignored, hence the call count of one.
    fireEvent.click(card);
    expect(media.open).toHaveBeenCalledTimes(1);
    // Null means that no file came. Nobody pressed Cancel, so the phase becomes failed, and the
    // next tap may call `open` again.
    await act(async () => answer(null));
    expect(screen.getByTestId('document-status').textContent).toBe('Download failed — tap to retry');
    expect(screen.getByTitle('Retry')).toBeTruthy();
    fireEvent.click(card);
    expect(media.open).toHaveBeenCalledTimes(2);
  });

  it('counts a big download in percent from its transfer', async () => {
    const media = fakeMedia();
    // A promise that never settles keeps the download under way, leaving the transfer's fraction
    // as the one thing that changes: 0.375 becomes 37%.
    media.open.mockImplementation(() => new Promise(() => {}));
    renderWithMedia(
      <DocumentMessage message={row({ content: 'huge.zip', type: 'file', fileNonce: 'stream1:4194304' })} />,
      media,
    );
    fireEvent.click(screen.getByRole('button'));
    act(() => media.transfers.set('m1', 0.375));
    expect(screen.getByTestId('document-status').textContent).toBe('Downloading… 37%');
  });
});

describe('DocumentMessage transfers', () => {
  // Looks the bar up afresh on each call and throws when there is none, which is why the tests for
  // its absence use queryByRole instead.
  const bar = () => screen.getByRole('progressbar');

  it('shows an upload of any size with a named progress bar and a Cancel that stops it', async () => {
    const media = fakeMedia();
    await media.files.save('own.zip', new Uint8Array(10));
    renderWithMedia(
      <DocumentMessage
        message={row({ id: 'c1', serverId: null, fileUrl: null, content: 'film.zip', type: 'file', localPath: 'own.zip', status: 'sending' })}
      />,
      media,
    );
    // The label names the action and the file and stays the same as progress moves; the percentage
    // goes into the value attributes.
    expect(bar().getAttribute('aria-label')).toBe('Uploading… film.zip');
    // While the fraction is unknown the attribute must be missing altogether, which is how ARIA
    // marks a progress bar as indeterminate.
    expect(bar().hasAttribute('aria-valuenow')).toBe(false);
    act(() => media.transfers.set('c1', 0.426));
    expect(bar().getAttribute('aria-valuenow')).toBe('42');
    expect(bar().getAttribute('aria-valuetext')).toBe('Uploading… 42%');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Cancel has two routes, and an upload must take the sender's one with the message id, leaving
    // the download route untouched.
    expect(media.cancelUpload).toHaveBeenCalledWith('c1');
    expect(media.cancelDownload).not.toHaveBeenCalled();
  });

  it('offers a cancelled upload to be sent again, with no progress bar', () => {
    const media = fakeMedia();
    renderWithMedia(
      <DocumentMessage
        message={row({ id: 'c1', serverId: null, fileUrl: null, content: 'film.zip', type: 'file', status: 'failed', failureReason: 'cancelled' })}
      />,
      media,
    );
    expect(screen.getByTestId('document-status').textContent).toBe('Upload cancelled');
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The card's accessible name is `film.zip, Upload cancelled`, so the exact name Retry finds
    // the separate button below the card.
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(media.resumeUpload).toHaveBeenCalledWith('c1');
  });

  it('stops a download on Cancel and leaves the file to be downloaded again, not failed', async () => {
    const media = fakeMedia();
    let answer: (name: string | null) => void = () => {};
    media.open.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    renderWithMedia(<DocumentMessage message={row({ content: 'a.csv', type: 'file' })} />, media);
    // The card's label carries the status as well as the name, so a pattern on the name finds it
    // in each phase and tells it apart from Cancel.
    fireEvent.click(screen.getByRole('button', { name: /a\.csv/ }));
    act(() => media.transfers.set('m1', 0.5));
    expect(bar().getAttribute('aria-label')).toBe('Downloading… a.csv');
    expect(bar().getAttribute('aria-valuenow')).toBe('50');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(media.cancelDownload).toHaveBeenCalledWith('m1');
    // Stopping a download still ends in null, the same answer as a failure; the earlier Cancel is
    // what turns it into Download instead of Retry.
    await act(async () => answer(null));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByTitle('Download')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /a\.csv/ }));
    expect(media.open).toHaveBeenCalledTimes(2);
  });
});

describe('DocumentViewer', () => {
  it('shows the card for a PDF the renderer refuses, and for a text file with its size', async () => {
    const media = fakeMedia();
    await media.files.save('bad.pdf', new TextEncoder().encode('%PDF-1.7 broken'));
    await media.files.save('n.txt', new Uint8Array(2048));
    // The stub refuses whatever it is given, so the card appears because of this error and not
    // because of the bytes saved above.
    const pdf = vi.fn(async () => {
      throw new Error('Invalid PDF structure');
    });
    const { unmount } = renderWithMedia(
      <DocumentViewer path="bad.pdf" name="Report.PDF" onClose={() => {}} pdf={pdf} />,
      media,
    );
    await waitFor(() => expect(screen.getByTestId('document-card')).toBeTruthy());
    expect(pdf).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Open with...')).toBeTruthy();
    // Takes the first viewer out of the page so that its card cannot answer the queries meant for
    // the second.
    unmount();

    renderWithMedia(<DocumentViewer path="n.txt" name="n.txt" onClose={() => {}} pdf={pdf} />, media);
    await waitFor(() => expect(screen.getByText('TXT • 2 KB')).toBeTruthy());
    // The count is still one from the PDF before, which shows that a text file never reaches the
    // renderer.
    expect(pdf).toHaveBeenCalledTimes(1);
  });

  it('names the page and the count of a PDF, and gives a too-big one its card', async () => {
    const media = fakeMedia();
    await media.files.save('two.pdf', new Uint8Array(10));
    // A page that draws nothing is enough here: the caption's total comes from pageCount.
    const page = { width: 100, height: 140, render: vi.fn(async () => {}), cancel() {} };
    const pdf = vi.fn(async () => ({ pageCount: 2, page: async () => page, destroy: vi.fn() }));
    renderWithMedia(<DocumentViewer path="two.pdf" name="two.pdf" onClose={() => {}} pdf={pdf} />, media);
    await waitFor(() => expect(screen.getByText('Page 1 of 2')).toBeTruthy());

    const big = fakeMedia();
    await big.files.save('big.pdf', new Uint8Array(1));
    // Reports 104,857,601 bytes, one over 100 MiB, for a file of a single byte, so no large buffer
    // is needed. The renderer's count staying at one shows that the size alone led to the card.
    vi.spyOn(big.files, 'length').mockResolvedValue(100 * 1024 * 1024 + 1);
    renderWithMedia(<DocumentViewer path="big.pdf" name="big.pdf" onClose={() => {}} pdf={pdf} />, big);
    await waitFor(() => expect(screen.getByTestId('document-card')).toBeTruthy());
    expect(pdf).toHaveBeenCalledTimes(1);
  });

  it('opens with a download, and says so when the file cannot go out', async () => {
    const media = fakeMedia();
    await media.files.save('a.html', new Uint8Array(4));
    // False from openWith means the file could not be handed over, and the viewer has to turn that
    // answer into the message checked below.
    const handOver = { openWith: vi.fn(async () => false), share: vi.fn(async () => true) };
    renderWithMedia(<DocumentViewer path="a.html" name="a.html" onClose={() => {}} handOver={handOver} />, media);
    // The button appears only after the viewer's asynchronous start, so it is awaited rather than
    // read at once.
    fireEvent.click(await screen.findByText('Open with...'));
    await waitFor(() => expect(screen.getByText('No app on this device opens this file')).toBeTruthy());
    expect(handOver.openWith).toHaveBeenCalledWith('a.html', 'a.html');
  });
});
