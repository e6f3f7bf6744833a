import { AppL10n } from '../../core/l10n/app_l10n';

/** Words that servers and old clients put where a name is missing: none of them is a name. */
const noNameWords: ReadonlySet<string> = new Set(['null', 'Unknown', 'Unknown User', 'Someone', 'User']);

function usable(text: string | null | undefined): string | null {
  const trimmed = (text ?? '').trim();
  return trimmed === '' || noNameWords.has(trimmed) ? null : trimmed;
}

/** "ZemroChat user" in the chosen language; works where no screen context exists. */
function unknownPerson(): string {
  return AppL10n.now().zemroChatUser;
}

/** The name to show for a person, never empty: the name, else "@" and the user name, else the phone. */
export function personName(
  name: string | null | undefined,
  options: { phone?: string | null; username?: string | null } = {},
): string {
  const shown = usable(name);
  if (shown !== null) return shown;
  const username = usable(options.username);
  if (username !== null) {
    const bare = username.startsWith('@') ? username.slice(1) : username;
    if (bare !== '') return `@${bare}`;
  }
  return usable(options.phone) ?? unknownPerson();
}
