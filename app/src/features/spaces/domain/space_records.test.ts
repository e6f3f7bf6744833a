/*
 * Pins down how loose server JSON becomes a `Space`, how a copy differs from its source, and how
 * category names, automatic replies and the create form behave at their edges. Nothing here
 * touches a network or a store: a plain map goes in and the resulting record or text is compared.
 * The validators of `SpaceDraft` answer with a function rather than a sentence, so their results
 * are worded through the English catalogue before comparison.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { AutoReplySettings, Space, spaceCategories, spaceCategoryName } from './space';
import { SpaceDraft } from './space_draft';

/**
 * Relative picture paths, and addresses under /uploads/, are expected to come out under this
 * origin.
 */
const origin = 'https://api.example';
const english = lookupAppLocalizations('en');
const read = (json: Record<string, unknown>) => Space.fromJson(json, origin);

describe('Space.fromJson', () => {
  it('gives the defaults for an empty map', () => {
    const space = read({});
    // `toMatchObject` compares just the listed fields. `allowMessages` is the one flag here that
    // is true when the server says nothing.
    expect(space).toMatchObject({
      id: '',
      name: 'Space',
      description: '',
      category: '',
      avatarUrl: null,
      coverUrl: null,
      followers: 0,
      isFollowing: false,
      isAdmin: false,
      canEdit: false,
      isCreator: false,
      allowMessages: true,
      messagingId: null,
      phone: null,
      autoReply: null,
    });
  });

  it.each([
    ['a blank name', { name: '   ' }, 'name', 'Space'],
    ['a name with blanks around', { name: '  Shop ' }, 'name', 'Shop'],
    ['a numeric id', { id: 42 }, 'id', '42'],
    ['followers as text', { followerCount: '12' }, 'followers', 12],
    ['null followerCount, followers_count', { followerCount: null, followers_count: 7 }, 'followers', 7],
    ['followers not a whole number text', { followerCount: '12a' }, 'followers', 0],
    ['followers with a fraction', { followerCount: 12.5 }, 'followers', 0],
    ['allowMessages null', { allowMessages: null }, 'allowMessages', true],
    ['allowMessages false', { allowMessages: false }, 'allowMessages', false],
    ['isFollowing as the text true', { isFollowing: 'true' }, 'isFollowing', false],
    ['canEdit alone makes an admin', { canEdit: true }, 'isAdmin', true],
    ['a blank messaging id', { messagingUserId: '  ' }, 'messagingId', null],
    ['a numeric messaging id', { messagingUserId: 77 }, 'messagingId', '77'],
    ['an avatar path', { avatar: ' /uploads/a.jpg ' }, 'avatarUrl', `${origin}/uploads/a.jpg`],
    [
      'an uploads address elsewhere',
      { avatar: 'https://cdn.x/uploads/a.jpg?v=2' },
      'avatarUrl',
      `${origin}/uploads/a.jpg?v=2`,
    ],
    ['another absolute address', { avatar: 'https://cdn.x/p/a.jpg' }, 'avatarUrl', 'https://cdn.x/p/a.jpg'],
    [
      'cover_image_url when coverImage is absent',
      { cover_image_url: '/c.jpg' },
      'coverUrl',
      `${origin}/c.jpg`,
    ],
    ['contactInfo not a map', { contactInfo: 'x', phone: '1' }, 'phone', null],
    ['a numeric phone', { contactInfo: { phone: 5551234 } }, 'phone', '5551234'],
    ['a blank website', { contactInfo: { website: ' ' } }, 'website', null],
  ])('reads %s', (_what, json, field, value) => {
    // `toEqual(null)` does not accept undefined, so the rows expecting null also require the field
    // to be set. The cast is there because the table's field names are typed as plain strings.
    expect(read(json)[field as keyof Space]).toEqual(value);
  });

  it('reads the automatic replies only from a map, texts untrimmed', () => {
    expect(read({ autoReply: 'on' }).autoReply).toBeNull();
    // The text 'true' does not switch a reply on, the number 5 becomes '5', and ' Hi ' keeps its
    // blanks.
    expect(
      read({ autoReply: { greetingOn: 'true', awayOn: true, greeting: ' Hi ', away: 5 } }).autoReply,
    ).toEqual(new AutoReplySettings(false, true, ' Hi ', '5'));
  });

  it('changes only the four fields copyWith is given', () => {
    const space = read({ id: 's', name: 'Shop', followerCount: 3, messagingUserId: 'm1', isFollowing: true });
    const next = space.copyWith({ followers: 4 });
    expect(next).toMatchObject({ followers: 4, isFollowing: true, messagingId: 'm1', name: 'Shop' });
    // This second copy starts from `space` again. Its 3 followers show that the first `copyWith`,
    // which set 4, left the source as it was.
    expect(space.copyWith({ isFollowing: false, messagingId: 'm2' })).toMatchObject({
      followers: 3,
      isFollowing: false,
      messagingId: 'm2',
    });
  });
});

describe('AutoReplySettings', () => {
  it('writes its keys in order and reads back what it wrote', () => {
    const settings = new AutoReplySettings(true, false, 'Hello', '');
    // `toEqual` ignores the order of keys, so the order is checked on the key list itself.
    expect(Object.keys(settings.toJson())).toEqual(['greeting', 'greetingOn', 'away', 'awayOn']);
    expect(AutoReplySettings.fromJson(settings.toJson())).toEqual(settings);
    // An array is an object to `typeof`, yet it must not be read as a map of settings.
    expect(AutoReplySettings.fromJson([1])).toBeNull();
  });
});

describe('spaceCategoryName', () => {
  it('names every category from the catalogue and shows any other text as it is', () => {
    const l10n = english;
    // The stored category values are the same words as their English names, so mapping the whole
    // list must give it back.
    expect(spaceCategories.map((c) => spaceCategoryName(l10n, c))).toEqual([...spaceCategories]);
    expect(spaceCategoryName(l10n, 'business')).toBe('business');
    // The match is exact: the doubled blank makes this an unknown category, shown unchanged.
    expect(spaceCategoryName(l10n, 'Food &  Dining')).toBe('Food &  Dining');
  });
});

describe('SpaceDraft', () => {
  it('sends the trimmed fields and only the contact fields that hold something', () => {
    const draft = new SpaceDraft(
      ' Shop ',
      'Travel',
      ' A good shop ',
      '  ',
      'a@b.c ',
      '',
      ' Main St ',
      null,
      null,
    );
    // The website holds only blanks and the phone is empty, so neither key may appear, not even
    // with an empty value.
    expect(draft.fields).toEqual({
      name: 'Shop',
      category: 'Travel',
      description: 'A good shop',
      email: 'a@b.c',
      address: 'Main St',
    });
    expect(Object.keys(draft.fields)).toEqual(['name', 'category', 'description', 'email', 'address']);
  });

  // The rows sit on both sides of each limit, counted after trimming: ' ab ' leaves 2 characters
  // and fails, 'abc' has 3 and passes. An empty website is accepted because that field is
  // optional. `as const` keeps the validator names literal, which lets them index `SpaceDraft`.
  it.each([
    ['nameError', '  ', 'Space name is required'],
    ['nameError', ' ab ', 'Space name must be at least 3 characters'],
    ['nameError', 'abc', null],
    ['descriptionError', '', 'Description is required'],
    ['descriptionError', '123456789', 'Description must be at least 10 characters'],
    ['descriptionError', '1234567890', null],
    ['websiteError', 'example', 'Please enter a valid website URL'],
    ['websiteError', '', null],
    ['emailError', 'a@b', 'Please enter a valid email address'],
    ['emailError', 'a.b', 'Please enter a valid email address'],
    ['emailError', 'a@b.c', null],
  ] as const)('%s of %j', (validator, text, message) => {
    const error = SpaceDraft[validator](text);
    expect(error === null ? null : error(english)).toBe(message);
  });
});
