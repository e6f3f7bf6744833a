/*
 * Runs the group photo field inside a small form with fake photo sources, going through the real
 * photo sheet and pickGroupPhoto. A tap leads from the sheet to the file source, then to
 * re-encoding, and the result reaches onChanged and the form's state. One test follows a file that
 * cannot be decoded, the other a good picture and its removal.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reencodePhoto } from '../../../shared/platform/web_photo_picker';
import { useScreenContext } from '../../../shared/widgets/overlay';
import { renderScreen } from '../../../testing/render_screen';
import { GroupPhotoField, pickGroupPhoto, type GroupPhotoChange, type GroupPhotoSources } from './group_photo_field';

// The first test replaces the global createImageBitmap; left in place, it would reject in later
// tests too.
afterEach(() => vi.unstubAllGlobals());

/** The create form's use of the field: no group yet, the change kept by the form. */
function Form({ sources, onChanged }: { sources: GroupPhotoSources; onChanged: (c: GroupPhotoChange) => void }) {
  const context = useScreenContext();
  // The state initializer builds the picker once, so rerenders after a change keep the same
  // function.
  const [pick] = useState(() => pickGroupPhoto(context, sources));
  const [change, setChange] = useState<GroupPhotoChange | null>(null);
  return (
    <GroupPhotoField
      name="Trip"
      groupId={null}
      hasPhoto={false}
      change={change}
      onChanged={(next) => {
        onChanged(next);
        // Feeding the change back as a prop is what switches the hint and lets the sheet offer
        // Remove.
        setChange(next);
      }}
      pick={pick}
    />
  );
}

async function pickFromGallery() {
  await userEvent.click(screen.getAllByRole('button', { name: 'Change photo' })[0]!);
  await userEvent.click(await screen.findByRole('button', { name: 'Gallery' }));
}

describe('GroupPhotoField', () => {
  it('a file that is no picture says so in red and changes nothing', async () => {
    // What a browser does with bytes it cannot decode.
    vi.stubGlobal('createImageBitmap', () => Promise.reject(new DOMException('bad image', 'InvalidStateError')));
    const onChanged = vi.fn();
    const file = vi.fn(() => Promise.resolve<Blob | null>(new Blob([new Uint8Array([0x47, 0x49, 0x46])])));
    // The real reencodePhoto is passed here, so the stubbed decoder's rejection has to come out as
    // the error message.
    renderScreen(<Form sources={{ file, still: () => Promise.resolve(null), reencode: reencodePhoto }} onChanged={onChanged} />);
    await pickFromGallery();
    const snack = await screen.findByTestId('snack-bar');
    expect(snack.textContent).toBe('Could not use that photo');
    expect(snack.dataset.tone).toBe('error');
    expect(onChanged).not.toHaveBeenCalled();
    expect(screen.getByText('Tap to add group photo')).toBeTruthy();
    // Empty options mean the gallery path: no capture was requested.
    expect(file).toHaveBeenCalledWith({});
  });

  it('a picture is drawn at most 512 pixels a side as a JPEG, then offered for removal', async () => {
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff]);
    const reencode = vi.fn((_blob: Blob, _options: { maxSide: number; quality: number }) => Promise.resolve<Uint8Array | null>(jpeg));
    const onChanged = vi.fn();
    renderScreen(
      <Form
        sources={{ file: () => Promise.resolve(new Blob(['x'])), still: () => Promise.resolve(null), reencode }}
        onChanged={onChanged}
      />,
    );
    await pickFromGallery();
    // The picker awaits the file and then the re-encoding, so the change may arrive after the
    // click has resolved.
    await waitFor(() => expect(onChanged).toHaveBeenCalledWith({ photo: jpeg }));
    expect(reencode.mock.calls[0]![1]).toEqual({ maxSide: 512, quality: 0.8 });
    expect(screen.getByText('Tap to change group photo')).toBeTruthy();

    await userEvent.click(screen.getAllByRole('button', { name: 'Change photo' })[0]!);
    await userEvent.click(await screen.findByRole('button', { name: 'Remove' }));
    // Null bytes inside a change mean removal, while a null change would mean nothing was altered.
    expect(onChanged).toHaveBeenLastCalledWith({ photo: null });
    expect(screen.getByText('Tap to add group photo')).toBeTruthy();
  });
});
