import { useEffect, useState, type ReactNode } from 'react';
import type { PersonProfileOptions, ProfileServices } from '../../profiles';
import { LaterModule } from '../../../core/navigation/ui/later';
import type { PageContext } from '../../../shared/widgets/page_context';
import type { ReportCategory, ReportResult } from '../../moderation';
import type { Status } from '../../status';
import { myIdOf, type HomeWiring, callActionFor } from './home_wiring';
import { directChatFor } from './open_chat';
import { openMySpacesFor, openSpaceFor } from './open_space';
import { settingsFor, type SettingsWiring } from './open_settings';

/** What the profile screens read of the run. */
export type ProfileWiring = Pick<HomeWiring, keyof ProfileServices | 'calls' | 'status' | 'statusReady'>;

// The profile pages (one's own, the QR card, another person's): none is on the first screen.
const profileScreens = new LaterModule(() => import('../../profiles/later'));
// The status card of one's own profile and the pages it opens.
const statusPages = new LaterModule(() => import('../../status/later'));

/** The signed-in user's name as the home screens show it: the profile's, else the user name. */
export function myNameOf(wiring: Pick<HomeWiring, 'session' | 'profiles'>): string {
  const me = myIdOf(wiring);
  const profiles = wiring.profiles;
  if (profiles === undefined) return '';
  return profiles.resolver.nameOf(me, { username: profiles.account.username });
}

/** What the profile routes read of the status feed, which start-up builds after the first screen. */
type StatusOfRun = Pick<HomeWiring, 'status' | 'statusReady'>;

/** The status feed once start-up has built it; none in a run without it. */
async function builtStatus(wiring: StatusOfRun): Promise<Status | undefined> {
  if (wiring.status === undefined) await wiring.statusReady;
  return wiring.status;
}

/**
 * The status card of one's own profile (who may follow, one's posts, followers, following); none
 * in a run without the status feed or the profiles. It shows once the feed is built.
 */
export function myStatusCardFor(wiring: SettingsWiring & StatusOfRun): ReactNode | undefined {
  if (wiring.profiles === undefined) return undefined;
  if (wiring.status === undefined && wiring.statusReady === undefined) return undefined;
  return <StatusCardOnceBuilt wiring={wiring} />;
}

function StatusCardOnceBuilt({ wiring }: { wiring: SettingsWiring & StatusOfRun }): ReactNode {
  const [status, setStatus] = useState<Status | undefined>(() => wiring.status);
  useEffect(() => {
    if (status !== undefined) return;
    let live = true;
    void builtStatus(wiring).then((built) => {
      if (live && built !== undefined) setStatus(built);
    });
    return () => {
      live = false;
    };
  }, [status, wiring]);
  const profiles = wiring.profiles;
  if (status === undefined || profiles === undefined) return null;
  return statusPages.screen((m) => (
    <m.MyStatusCard
      status={status}
      resolver={profiles.resolver}
      openPerson={(context, userId, name) => openPersonFromStatus(wiring, context, userId, name)}
      reportPost={(post, shownName, category, note) => reportPostFor(wiring, post, shownName, category, note)}
      {...(wiring.spaces === undefined
        ? {}
        : {
            openSpace: (context: PageContext, id: string, name: string) =>
              openSpaceFor(wiring, context, id, name),
            openMySpaces: (context: PageContext) => openMySpacesFor(wiring, context),
          })}
    />
  ));
}

/** Following a person and taking it back through the status feed; none in a run without it. */
function followsFor(wiring: StatusOfRun, userId: string): PersonProfileOptions['follows'] {
  if (wiring.status === undefined && wiring.statusReady === undefined) return undefined;
  return {
    follow: async () => (await builtStatus(wiring))?.api.follow(userId) ?? false,
    unfollow: async () => (await builtStatus(wiring))?.api.unfollow(userId) ?? false,
  };
}

/** The user's own profile; none without the profile service. */
export function myProfileFor(wiring: SettingsWiring): ReactNode | undefined {
  const profiles = wiring.profiles;
  if (profiles === undefined) return undefined;
  const statusCard = myStatusCardFor(wiring);
  return profileScreens.screen((m) =>
    m.myProfileFor({ ...wiring, profiles }, { settings: () => settingsFor(wiring), statusCard }),
  );
}

/** The user's own profile as the settings list opens it: it has no way to the settings of its own. */
export function myProfileInSettingsFor(wiring: SettingsWiring): ReactNode | undefined {
  const profiles = wiring.profiles;
  if (profiles === undefined) return undefined;
  const statusCard = myStatusCardFor(wiring);
  return profileScreens.screen((m) => m.myProfileFor({ ...wiring, profiles }, { statusCard }));
}

/** The screen that edits the user's own profile; none without the profile service. */
export function editProfileFor(wiring: ProfileWiring): ReactNode | undefined {
  const profiles = wiring.profiles;
  if (profiles === undefined) return undefined;
  return profileScreens.screen((m) => m.editProfileFor({ ...wiring, profiles }));
}

/** The user's QR card; none without the profile service. */
export function myQrFor(wiring: ProfileWiring): ReactNode | undefined {
  const profiles = wiring.profiles;
  if (profiles === undefined) return undefined;
  return profileScreens.screen((m) => m.myQrFor({ ...wiring, profiles }));
}

export type { PersonProfileOptions };

/** Another person's profile; none without the profile service. */
export function personProfileFor(
  wiring: ProfileWiring,
  userId: string,
  name: string | null,
  message: () => void,
  options: PersonProfileOptions = {},
): ReactNode | undefined {
  const profiles = wiring.profiles;
  if (profiles === undefined) return undefined;
  // The opener's own call action (a chat's) comes first; else the profile calls the person itself.
  const onCall = options.onCall !== undefined ? options.onCall : (callActionFor(wiring, userId) ?? null);
  // Follow and unfollow wait for the server's answer; a refusal (the person allows no followers) fails.
  const follows = followsFor(wiring, userId);
  return profileScreens.screen((m) =>
    m.personProfileFor({ ...wiring, profiles }, userId, name, message, {
      ...options,
      onCall,
      ...(follows === undefined ? {} : { follows }),
    }),
  );
}

/** What a report of a status post reads of it. */
export interface ReportedPost {
  readonly id: string;
  readonly authorId: string;
  readonly text: string;
}

const reportedTextLimit = 1000;

/** The first `limit` characters of a text, never splitting a character made of two code units. */
export function firstCodePoints(text: string, limit: number): string {
  let end = 0;
  let count = 0;
  for (const character of text) {
    if (count === limit) break;
    end += character.length;
    count++;
  }
  return text.slice(0, end);
}

/** Reports a status post's author with the post as evidence; "failed" without moderation. */
export function reportPostFor(
  wiring: Pick<HomeWiring, 'moderation' | 'profiles'>,
  post: ReportedPost,
  shownName: string,
  category: ReportCategory,
  note: string | null,
): Promise<ReportResult> {
  const reports = wiring.moderation?.reports;
  if (reports === undefined) return Promise.resolve('failed');
  const photoPath = wiring.profiles?.resolver.of(post.authorId)?.photoPath ?? null;
  return reports.reportUser(category, note, shownName, photoPath, post.authorId, {
    post: { id: post.id, text: firstCodePoints(post.text, reportedTextLimit) },
  });
}

/**
 * A person tapped in the status feed: one's own profile, or theirs, whose message action puts the
 * chat in place of the profile page.
 */
export function openPersonFromStatus(
  wiring: SettingsWiring,
  context: Pick<PageContext, 'navigator'>,
  userId: string,
  name: string,
): void {
  const { navigator } = context;
  if (userId === myIdOf(wiring)) {
    const mine = myProfileFor(wiring);
    if (mine !== undefined) void navigator.push({ name: 'my-profile', build: () => mine });
    return;
  }
  const chat = (): void =>
    void navigator.replace({ name: 'page', build: () => directChatFor(wiring, userId, name, null) });
  const profile = personProfileFor(wiring, userId, name, chat);
  if (profile !== undefined) void navigator.push({ name: 'person-profile', build: () => profile });
}
