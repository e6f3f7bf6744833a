import type { ReactNode } from 'react';
import { AppL10n } from '../../../core/l10n/app_l10n';
import type { ScreenContext } from '../../../shared/widgets/overlay';
import { LaterModule } from '../../../core/navigation/ui/later';
import { myIdOf, type HomeWiring } from './home_wiring';
import { directChatFor } from './open_chat';
import type { DirectChatWiring } from './router_wiring';

const newChatScreen = new LaterModule(() => import('../../contacts/later'));

export interface NewChatOptions {
  /** Opens the chosen person's chat somewhere else than in place of the picker (the desktop panel). */
  readonly onOpen?: (userId: string, name: string, avatarUrl: string | null) => void;
}

/** What the new-chat picker reads of the run: its services, the chats it opens and the invitation. */
export type NewChatWiring = Pick<HomeWiring, 'contacts' | 'profiles' | 'session' | 'language' | 'reporter'> &
  DirectChatWiring;

/** The new-chat picker over the user's contacts; none without the contacts and profile services. */
export function newChatFor(wiring: NewChatWiring, options: NewChatOptions = {}): ReactNode | undefined {
  const { contacts, profiles } = wiring;
  if (contacts === undefined || profiles === undefined) return undefined;
  return newChatScreen.screen((m) =>
    m.newChatFor(
      { contacts, profiles },
      (userId, name, avatarUrl) => directChatFor(wiring, userId, name, avatarUrl),
      (context) => void inviteFriends(wiring, context),
      options.onOpen === undefined ? {} : { onOpen: options.onOpen },
    ),
  );
}

/** The invitation's texts, in the language chosen in the app (else the device's), with the user's own name. */
export function inviteTexts(wiring: Pick<HomeWiring, 'session' | 'profiles' | 'language'>): {
  text: string;
  subject: string;
} {
  const l10n = AppL10n.textsOf(wiring.language.locale ?? undefined);
  const me = myIdOf(wiring);
  const own = me === '' ? '' : (wiring.profiles?.resolver.of(me)?.name?.trim() ?? '');
  const name = own === '' ? l10n.aFriend : own;
  return { text: l10n.inviteText(name), subject: l10n.inviteSubject(name) };
}

/**
 * Invites friends through the system's share sheet; where the browser has none the text goes to
 * the clipboard and a notice says so.
 */
export async function inviteFriends(
  wiring: Pick<HomeWiring, 'session' | 'profiles' | 'language' | 'reporter'>,
  context: ScreenContext,
): Promise<void> {
  const { text, subject } = inviteTexts(wiring);
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title: subject, text });
    } catch (error) {
      // Closing the share sheet is not a failure.
      if (!(error instanceof DOMException && error.name === 'AbortError'))
        wiring.reporter.swallowed(error, 'invite friends');
    }
    return;
  }
  try {
    await navigator.clipboard.writeText(text);
    context.snackBars.show({
      message: AppL10n.textsOf(wiring.language.locale ?? undefined).copiedToClipboard,
    });
  } catch (error) {
    wiring.reporter.swallowed(error, 'invite friends');
  }
}
