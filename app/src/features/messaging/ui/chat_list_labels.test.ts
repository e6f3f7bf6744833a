/*
 * Checks the English texts for folder titles, kinds, icons and member counts, including an icon
 * index out of range.
 */
import { describe, expect, it } from 'vitest';
import { AppL10n } from '../../../core/l10n/app_l10n';
import { ChatFolder } from '../domain/chat_folder';
import { folderIconLabel, folderKindName, folderTitle, memberCountText } from './chat_list_labels';

const l10n = AppL10n.textsOf('en');

describe('folder texts', () => {
  it('names built-in folders by id, others by name, kinds and icons', () => {
    // The name "x" must not show: a built-in id wins over the stored name.
    expect(folderTitle(l10n, new ChatFolder('groups', 'x', ['group'], 'g', false))).toBe('Groups');
    expect(folderTitle(l10n, new ChatFolder('f1', 'Work', ['direct'], 'work_outline', false))).toBe('Work');
    expect(folderKindName(l10n, 'direct')).toBe('Private Chats');
    expect(folderIconLabel(l10n, 1)).toBe('Work icon');
    // The twelve icon names end at index 11, so 12 falls back to an empty name.
    expect(folderIconLabel(l10n, 12)).toBe(' icon');
    expect([0, 1, 2].map(memberCountText)).toEqual(['0 members', '1 member', '2 members']);
  });
});
