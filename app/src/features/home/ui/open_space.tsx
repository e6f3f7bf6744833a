import type { ReactNode } from 'react';
import { LaterModule } from '../../../core/navigation/ui/later';
import type { PageRoute } from '../../../core/navigation/page_stack';
import type { PageContext } from '../../../shared/widgets/page_context';
import type { Space } from '../../spaces';
import type { StatusPost } from '../../status';
import { chatRowActionsFor } from './chat_row_menu';
import { myIdOf, type HomeWiring } from './home_wiring';
import { directChatFor } from './open_chat';
import { provideBackOpeners, backOpeners } from './back_openers';
import { reportPostFor } from './open_person';
import { openPersonFromStatus } from './open_profile';
import type { SpaceWiring } from './router_wiring';

// The space pages and the status pieces they draw posts with: none is on the first screen.
const spacePages = new LaterModule(() => import('../../spaces/later'));
const statusPages = new LaterModule(() => import('../../status/later'));

/** Reloads the user's spaces and their inbox, as after a change made here; nothing while it is unset. */
function refreshIdentities(wiring: Pick<HomeWiring, 'messaging'>): Promise<void> {
  const hook = wiring.messaging.spaces.learnHook;
  return hook === null ? Promise.resolve() : hook();
}

function push(context: Pick<PageContext, 'navigator'>, name: string, build: () => ReactNode): Promise<void> {
  return context.navigator.push({ name, build }).then(() => undefined);
}

/** The user's own spaces; nothing without the spaces service. */
export function openMySpacesFor(wiring: SpaceWiring, context: PageContext): void {
  const spaces = wiring.spaces;
  if (spaces === undefined) return;
  const status = wiring.status;
  const profiles = wiring.profiles;
  void push(context, 'my-spaces', () =>
    spacePages.screen((m) => (
      <m.MySpacesScreen
        api={spaces.api}
        openSpace={(ctx, id, name) => showSpaceFor(wiring, ctx, id, name)}
        openCreate={(ctx) => showCreateSpaceFor(wiring, ctx)}
        {...(status === undefined || profiles === undefined
          ? {}
          : {
              discover: (ctx: PageContext) =>
                void push(ctx, 'status-explore', () =>
                  statusPages.screen((s) => (
                    <s.StatusScreen
                      status={status}
                      resolver={profiles.resolver}
                      myName={() =>
                        profiles.resolver.nameOf(myIdOf(wiring), { username: profiles.account.username })
                      }
                      openPerson={(c, id, name) => openPersonFromStatus(wiring, c, id, name)}
                      openSpace={(c, id, name) => openSpaceFor(wiring, c, id, name)}
                      reportPost={(post, shown, category, note) =>
                        reportPostFor(wiring, post, shown, category, note)
                      }
                      startOnExplore
                      onBack={() => ctx.navigator.pop()}
                      pickPhoto={s.pickStatusPhoto}
                    />
                  )),
                ),
            })}
        onChanged={() => void refreshIdentities(wiring)}
      />
    )),
  );
}

/** A space's page, pushed without waiting for it to close. */
export function openSpaceFor(wiring: SpaceWiring, context: PageContext, spaceId: string, name: string): void {
  void showSpaceFor(wiring, context, spaceId, name);
}

/** A space's page; completes when it is closed, at once without the spaces service. */
export function showSpaceFor(
  wiring: SpaceWiring,
  context: PageContext,
  spaceId: string,
  name: string,
): Promise<void> {
  const spaces = wiring.spaces;
  if (spaces === undefined) return Promise.resolve();
  const status = wiring.status;
  return push(context, 'space', () =>
    spacePages.screen((m) => (
      <m.SpaceProfileScreen<StatusPost>
        spaceId={spaceId}
        title={name}
        api={{
          cached: (id) => spaces.api.cached(id),
          fetch: (id) => spaces.api.fetch(id),
          posts: async (id) => {
            const maps = await spaces.api.postMaps(id);
            // A space's posts are status posts: without the status feed there is nothing to draw them with.
            if (maps === null || status === undefined) return maps === null ? null : [];
            return maps.map((map) => status.api.postFrom(map));
          },
          follow: (id) => spaces.api.follow(id),
          unfollow: (id) => spaces.api.unfollow(id),
          openMessaging: (id) => spaces.api.openMessaging(id),
          delete: (id) => spaces.api.delete(id),
          saveAutoReply: (id, settings) => spaces.api.saveAutoReply(id, settings),
        }}
        postCard={(ctx, post, role, onChanged) => (
          <SpacePostCard wiring={wiring} context={ctx} post={post} role={role} onChanged={onChanged} />
        )}
        message={async (ctx, space) => {
          const identity = await spaces.chatWith(space.id, space.name, {
            ...(space.messagingId === null ? {} : { messagingId: space.messagingId }),
          });
          if (identity === null) return;
          await ctx.navigator.push(spaceChatRoute(wiring, identity, space.name, space.avatarUrl));
        }}
        launch={m.launchSpaceLink}
        composePost={async (ctx, space) => {
          if (status === undefined) return;
          const s = await statusPages.load();
          await s.CreatePostSheet.show(ctx, status, space.name, {
            myAvatar: space.avatarUrl,
            spaceId: space.id,
            pickPhoto: s.pickStatusPhoto,
          });
        }}
        onDeleted={(space) => void spaceDeleted(wiring, space)}
      />
    )),
  );
}

/** After a space was deleted: its chats leave the list, then the user's spaces and inbox reload. */
async function spaceDeleted(wiring: SpaceWiring, space: Space): Promise<void> {
  const spaces = wiring.spaces;
  if (spaces === undefined) return;
  if (space.messagingId !== null) {
    const rows = chatRowActionsFor(wiring);
    const media = wiring.profiles?.mediaFiles;
    await spaces.chats
      .forget(space.messagingId, async (conversationId) => {
        for (const path of await rows.remove(conversationId)) await media?.delete(path);
      })
      .catch((error: unknown) => wiring.reporter.swallowed(error, 'space forget chats'));
  }
  await refreshIdentities(wiring).catch((error: unknown) => wiring.reporter.swallowed(error, 'space reload'));
}

/** One post of a space as the feed draws it, with the viewer's role in the space. */
function SpacePostCard({
  wiring,
  context,
  post,
  role,
  onChanged,
}: {
  wiring: SpaceWiring;
  context: PageContext;
  post: StatusPost;
  role: string | null;
  onChanged: () => void;
}): ReactNode {
  const profiles = wiring.profiles;
  const actions = backOpeners.statusCardActions(wiring, context, onChanged);
  if (profiles === undefined || actions === undefined) return null;
  return statusPages.screen((s) => (
    <s.StatusPostCard
      post={post}
      authorName={s.postAuthorName(profiles.resolver, post)}
      myId={myIdOf(wiring)}
      myRole={role}
      actions={actions}
    />
  ));
}

/** The chat with a space's messaging identity; none without the spaces service. */
export function spaceChatRoute(
  wiring: SpaceWiring,
  identity: string,
  name: string,
  avatarUrl: string | null,
): PageRoute {
  return { name: 'page', build: () => directChatFor(wiring, identity, name, avatarUrl, { isSpace: true }) };
}

/** Creating a space; completes when its page is closed, at once without the spaces service. */
export function showCreateSpaceFor(wiring: SpaceWiring, context: PageContext): Promise<void> {
  const spaces = wiring.spaces;
  if (spaces === undefined) return Promise.resolve();
  return push(context, 'create-space', () =>
    spacePages.screen((m) => (
      <m.CreateSpaceScreen
        api={spaces.api}
        onCreated={() => void refreshIdentities(wiring)}
        pickPhoto={m.pickSpacePhoto}
      />
    )),
  );
}

/** Creating a space, pushed without waiting for it to close. */
export function createSpaceFor(wiring: SpaceWiring, context: PageContext): void {
  void showCreateSpaceFor(wiring, context);
}

provideBackOpeners({ openSpace: openSpaceFor, openMySpaces: openMySpacesFor });
