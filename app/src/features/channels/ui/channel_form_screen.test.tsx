/*
 * Drives the create and edit forms as a user would: each test pushes a screen on a page stack,
 * types and presses through the accessible names, then checks what reached the mocked calls. The
 * stack starts with a home page, so a depth of 2 means the form is still open and 1 means it
 * closed itself. Most waiting is done with `waitFor` or `findBy`, because picking a photo and
 * submitting both finish asynchronously. The create tests look at validation, the values sent and
 * repeated presses; the edit tests look at categories, kept settings and the order of the two
 * saves.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PageStack } from '../../../core/navigation/page_stack';
import { Navigator } from '../../../core/navigation/ui/navigator';
import { renderScreen } from '../../../testing/render_screen';
import { Channel } from '../domain/channel';
import { ChannelInfo } from '../domain/channel_info';
import type { NewChannel } from '../domain/new_channel';
import type { ChannelPhotoPicker, PickedChannelPhoto } from '../platform/channel_photo';
import { CreateChannelScreen, EditChannelScreen } from './channel_form_screen';
import type { ChannelDetailsView } from './channel_services';

/**
 * Typing the mock with this signature gives `mock.calls` its argument types.
 */
type Create = (values: NewChannel, photo: PickedChannelPhoto | null) => Promise<Channel | null>;

const created = new Channel('c1', 'Tech News', 'All about tech', null, 1, 'me', 'creator', true);

/**
 * Puts the form above an empty home page, so that closing it has somewhere to go. The push sits in
 * `act` so the form is rendered before the helper returns.
 */
function push(build: () => React.ReactNode) {
  const stack = new PageStack({ name: 'home', build: () => null });
  renderScreen(<Navigator stack={stack} followHistory={false} />);
  act(() => {
    void stack.push({ name: 'form', build });
  });
  return stack;
}

/**
 * The default picker answers null, which leaves the form as it was; tests about photos pass their
 * own.
 */
function openCreate(create: Create, pickPhoto: ChannelPhotoPicker = async () => null) {
  const onCreated = vi.fn();
  const stack = push(() => <CreateChannelScreen create={create} onCreated={onCreated} pickPhoto={pickPhoto} />);
  return { stack, onCreated };
}

/**
 * The description is a multiline field but has the same textbox role, so one helper finds both
 * kinds; the cast is only there to read `value`.
 */
const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;
const type = (name: string, text: string) => fireEvent.change(field(name), { target: { value: text } });
/**
 * Presses the bottom button. It and `barAction` start the same submit, but only the one in the bar
 * is disabled while the form is invalid.
 */
const submit = () => fireEvent.click(screen.getByTestId('channel-form-submit'));
const barAction = () => screen.getByTestId('channel-form-action') as HTMLButtonElement;

describe('CreateChannelScreen', () => {
  // The rows sit just below the limits: "  ab  " has six characters but two once the blanks are
  // cut, a description of blanks counts as empty, and nine characters are one short of ten.
  it.each([
    ['a name of two letters in blanks', '  ab  ', 'A description long enough', 'Channel name must be at least 3 characters'],
    ['an empty name', '', 'A description long enough', 'Channel name is required'],
    ['a description of nine characters', 'Tech', '123456789', 'Description must be at least 10 characters'],
    ['an empty description', 'Tech', '   ', 'Description is required'],
  ])('refuses %s with the field message, keeps the fields and creates nothing', async (_case, name, description, message) => {
    const create = vi.fn<Create>(async () => created);
    openCreate(create);
    type('Channel Name *', name);
    type('Description *', description);
    expect(barAction().disabled).toBe(true);
    // The bottom button stays pressable with a bad form: pressing it shows why.
    submit();
    expect(await screen.findByText(message)).toBeTruthy();
    expect(create).not.toHaveBeenCalled();
    expect(field('Channel Name *').value).toBe(name);
    expect(field('Description *').value).toBe(description);
  });

  it('shows both field errors only after a press of the bottom button on an empty form', async () => {
    openCreate(vi.fn<Create>(async () => null));
    // The form is already invalid here, but it keeps quiet until a submit was tried.
    expect(screen.queryByText('Channel name is required')).toBeNull();
    submit();
    expect(await screen.findByText('Channel name is required')).toBeTruthy();
    expect(screen.getByText('Description is required')).toBeTruthy();
  });

  it('creates with the defaults, parsed tags and the picked photo, then hands over the channel', async () => {
    const create = vi.fn<Create>(async () => created);
    const photo: PickedChannelPhoto = { bytes: new Uint8Array([1, 2, 3]), ext: 'png' };
    const { onCreated } = openCreate(create, async () => photo);
    fireEvent.click(screen.getByTestId('channel-avatar'));
    // The picker answers asynchronously, so the test waits for the preview; a submit before that
    // would send no photo.
    await waitFor(() => expect(screen.getByTestId('channel-avatar').querySelector('img')).not.toBeNull());
    type('Channel Name *', '  abc ');
    type('Description *', '1234567890');
    // One entry is blank and "TECH" repeats "Tech" once both are in lower case, so only "tech" and
    // "news" remain.
    type('Tags (Optional)', 'Tech, , news,TECH');
    expect(barAction().disabled).toBe(false);
    submit();
    await waitFor(() => expect(onCreated).toHaveBeenCalledWith(created));
    const [values, sent] = create.mock.calls[0] ?? [];
    // The name is handed on with its blanks, as typed. `categories` is null because the create
    // form has no picker, so no chip was touched.
    expect(values).toMatchObject({
      name: '  abc ',
      description: '1234567890',
      isPrivate: false,
      tags: ['tech', 'news'],
      allowComments: false,
      showSubscriberCount: true,
      allowMemberInvites: false,
      categories: null,
    });
    // `toBe` checks that the very object from the picker is passed on, not a copy.
    expect(sent).toBe(photo);
  });

  it('keeps the form and its values with the failure text when nothing was created; a second press while busy sends nothing', async () => {
    // Keeps the promise open until `answer` is called, which holds the form in its busy state for
    // as long as the test needs.
    let answer: (channel: Channel | null) => void = () => {};
    const create = vi.fn<Create>(() => new Promise((resolve) => (answer = resolve)));
    const { stack } = openCreate(create);
    type('Channel Name *', 'Tech');
    type('Description *', 'All about technology');
    fireEvent.click(screen.getByRole('option', { name: /Private Channel/ }));
    submit();
    // The first call is still unanswered, so this press must not start another.
    submit();
    expect(create).toHaveBeenCalledTimes(1);
    // Null means nothing was created; the create screen turns it into the failure text and leaves
    // the page open.
    await act(async () => answer(null));
    expect(await screen.findByText('Could not create the channel. Please try again.')).toBeTruthy();
    expect(stack.depth).toBe(2);
    expect(field('Channel Name *').value).toBe('Tech');
    expect(screen.getByRole('option', { name: /Private Channel/ }).getAttribute('aria-selected')).toBe('true');
  });

  it('says a photo that could not be read failed and keeps the add-photo sign', async () => {
    // The word "failed" differs from null: null passes silently, while this one has to be told to
    // the user.
    openCreate(vi.fn<Create>(), async () => 'failed');
    fireEvent.click(screen.getByTestId('channel-avatar'));
    expect(await screen.findByText('Failed to pick image')).toBeTruthy();
    expect(screen.getByTestId('channel-avatar').querySelector('img')).toBeNull();
  });
});

/**
 * Builds the info from JSON with `slowMode` among the settings, a value the form has no field for,
 * so the tests can see whether it survives a save.
 */
function infoOf(categories: string[]): ChannelInfo {
  return ChannelInfo.fromJson(
    {
      id: 'c1',
      name: 'Tech News',
      description: 'All about technology',
      creatorId: 'me',
      settings: { allowComments: true, showSubscriberCount: false, allowMemberInvites: true, slowMode: 30 },
      tags: ['tech', 'news'],
      categories,
    },
    'me',
  );
}

/**
 * Mocks just the two methods the edit screen calls, hence the cast. Both succeed unless a test
 * passes its own.
 */
function details(over: Partial<Record<'update' | 'setAvatar', ReturnType<typeof vi.fn>>> = {}) {
  return {
    update: over.update ?? vi.fn(async () => true),
    setAvatar: over.setAvatar ?? vi.fn(async () => true),
  } as unknown as ChannelDetailsView & { update: ReturnType<typeof vi.fn>; setAvatar: ReturnType<typeof vi.fn> };
}

function openEdit(d: ReturnType<typeof details>, info: ChannelInfo, pickPhoto: ChannelPhotoPicker = async () => null) {
  const onSaved = vi.fn();
  const stack = push(() => <EditChannelScreen details={d} info={info} onSaved={onSaved} pickPhoto={pickPhoto} />);
  return { stack, onSaved };
}

/**
 * A chosen chip carries its place in its name, as in "1. Music". The anchored patterns therefore
 * tell a chosen chip from an unchosen one.
 */
const chip = (name: RegExp) => screen.getByRole('button', { name });

describe('EditChannelScreen', () => {
  it('starts from the channel, preselects only known categories and sends none while the chips are untouched', async () => {
    const d = details();
    // Only "music" is preselected, so it gets number 1 although it stood second in the given list.
    const { stack, onSaved } = openEdit(d, infoOf(['other', 'music', 'nonsense']));
    expect(field('Channel Name *').value).toBe('Tech News');
    expect(field('Tags (Optional)').value).toBe('tech, news');
    expect(chip(/^1\. Music$/).getAttribute('aria-pressed')).toBe('true');
    expect(screen.queryByRole('button', { name: /Other/ })).toBeNull();
    submit();
    await waitFor(() => expect(onSaved).toHaveBeenCalled());
    const body = d.update.mock.calls[0]?.[0] as Record<string, unknown>;
    // Leaving the key out matters here: sending the preselected list would drop "other" and
    // "nonsense" from the channel though the user changed nothing.
    expect(body).not.toHaveProperty('categories');
    // Settings the form does not know go back unchanged.
    expect(body.settings).toEqual({ allowComments: true, showSubscriberCount: false, allowMemberInvites: true, slowMode: 30 });
    expect(d.setAvatar).not.toHaveBeenCalled();
    await waitFor(() => expect(stack.depth).toBe(1));
  });

  it('takes three categories at most; removing the first makes the second the main one, and the shown list is sent', async () => {
    const d = details();
    openEdit(d, infoOf(['news']));
    fireEvent.click(chip(/^Technology$/));
    fireEvent.click(chip(/^Business$/));
    // News, Technology and Business fill the three places, so the chips not chosen are locked
    // until one is freed.
    expect((chip(/^Finance$/) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(chip(/^1\. News$/));
    // The numbers come from the position in the selection, so Technology moves from 2 to 1 when
    // News goes.
    expect(chip(/^1\. Technology$/)).toBeTruthy();
    expect((chip(/^Finance$/) as HTMLButtonElement).disabled).toBe(false);
    submit();
    await waitFor(() => expect(d.update).toHaveBeenCalled());
    expect((d.update.mock.calls[0]?.[0] as Record<string, unknown>).categories).toEqual(['technology', 'business']);
  });

  it.each([
    ['the photo is refused', false, true, false],
    ['the fields are refused', true, false, true],
  ])('keeps the form with the update failure when %s', async (_case, photoOk, fieldsOk, fieldsTried) => {
    const d = details({ setAvatar: vi.fn(async () => photoOk), update: vi.fn(async () => fieldsOk) });
    const { stack, onSaved } = openEdit(d, infoOf([]), async () => ({ bytes: new Uint8Array([9]), ext: 'jpg' }));
    fireEvent.click(screen.getByTestId('channel-avatar'));
    await waitFor(() => expect(screen.getByTestId('channel-avatar').querySelector('img')).not.toBeNull());
    submit();
    expect(await screen.findByText('Failed to update channel')).toBeTruthy();
    // The photo is sent in both rows because it goes first.
    expect(d.setAvatar).toHaveBeenCalledWith(new Uint8Array([9]), 'jpg');
    // A refused photo stops the save before the fields are sent; refused fields are found out only
    // after the photo was accepted.
    expect(d.update).toHaveBeenCalledTimes(fieldsTried ? 1 : 0);
    expect(onSaved).not.toHaveBeenCalled();
    expect(stack.depth).toBe(2);
  });
});
