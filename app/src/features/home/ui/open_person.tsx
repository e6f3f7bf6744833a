import type { ReactNode } from 'react';
import type { PersonProfileOptions } from '../../profiles';
import { LaterModule } from '../../../core/navigation/ui/later';
import type { ReportCategory, ReportResult } from '../../moderation';
import type { Status } from '../../status';
import { callActionFor, type HomeWiring } from './home_wiring';
import type { ProfileWiring, StatusOfRun } from './router_wiring';

// The profile pages (one's own, the QR card, another person's): none is on the first screen.
export const profileScreens = new LaterModule(() => import('../../profiles/later'));

/** The status feed once start-up has built it; none in a run without it. */
export async function builtStatus(wiring: StatusOfRun): Promise<Status | undefined> {
  if (wiring.status === undefined) await wiring.statusReady;
  return wiring.status;
}

/** Following a person and taking it back through the status feed; none in a run without it. */
function followsFor(wiring: StatusOfRun, userId: string): PersonProfileOptions['follows'] {
  if (wiring.status === undefined && wiring.statusReady === undefined) return undefined;
  return {
    follow: async () => (await builtStatus(wiring))?.api.follow(userId) ?? false,
    unfollow: async () => (await builtStatus(wiring))?.api.unfollow(userId) ?? false,
  };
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
