import { cleanup, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PageStack } from '../../../core/navigation/page_stack';
import { Navigator } from '../../../core/navigation/ui/navigator';
import { MemoryJsonDocument } from '../../../testing/memory_json_document';
import { renderScreen } from '../../../testing/render_screen';
import { MediaPrefs } from '../../media/data/media_prefs';
import { DataStorageScreen } from './data_storage_screen';

/**
 * The argument is the browser's answer: granted, refused, or null where it cannot tell.
 */
function open(kept: boolean | null) {
  const stack = new PageStack({
    name: 'data',
    build: () => (
      <DataStorageScreen
        prefs={new MediaPrefs(new MemoryJsonDocument())}
        gallerySave={false}
        clearChats={async () => {}}
        measure={async () => ({ cache: 0, database: 2048, media: 0 })}
        clearCache={async () => {}}
        keptByBrowser={async () => kept}
      />
    ),
  });
  return renderScreen(<Navigator stack={stack} followHistory={false} />);
}

afterEach(cleanup);

describe('Data & Storage', () => {
  it.each([
    [true, 'Yes — your chats and keys stay even when space runs low'],
    [false, 'No — the browser may delete your chats and keys when space runs low'],
  ])('says whether the browser keeps the data (granted: %s)', async (kept, text) => {
    open(kept);
    // The answer arrives after the first drawing, so the row has to be waited for.
    const row = await screen.findByText('Kept by the browser');
    // The search is limited to this row, which ties the text to its title.
    expect(within(row.closest('[data-part="storage-kept"]') as HTMLElement).getByText(text)).toBeTruthy();
  });

  it('leaves the row out where the browser cannot tell', async () => {
    const { container } = open(null);
    // The row is also missing before any answer is in, so its absence means something only once
    // the measured sizes are shown: 2048 bytes appear as 2.0 KB.
    await screen.findByText(/Chats 2\.0 KB/);
    expect(container.querySelector('[data-part="storage-kept"]')).toBeNull();
  });
});
