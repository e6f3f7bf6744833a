import { ValueNotifier, type ValueListenable } from '../../core/async/notifier';
import type { JsonDocument } from '../../core/db/json_document';
import type { ErrorReporter } from '../../core/errors/error_reporter';
import type { ApiClient } from '../../core/http/api_client';
import type { EventRouter } from '../../core/socket/event_router';
import { isJsonMap, textForm } from '../../shared/posts/json_values';
import { StatusApi, type NewStatusPost } from './data/status_api';
import { StatusComments } from './data/status_comments';
import { StatusFeed } from './data/status_feed';
import { PostVisibility, type StatusPost } from './domain/status_post';

/** The audience last chosen for a personal post. */
export const audienceDocument = 'status_audience';

export interface StatusDeps {
  readonly client: ApiClient;
  /** Opens a named JSON document of the local database. */
  readonly openDocument: (name: string) => JsonDocument;
  readonly reporter: Pick<ErrorReporter, 'swallowed'>;
  /** The signed-in user's id, or none. */
  readonly me: () => string | null;
}

/** A comment thread and how many screens of its post hold it. */
interface HeldThread {
  readonly thread: StatusComments;
  screens: number;
}

/**
 * The status feed's one long-lived object: its client, the friends and explore feeds (siblings:
 * a post changed in one changes in the other), the comment threads open on screen, the people
 * followed from the feed during this run, the user's roles in spaces and the remembered audience;
 * it turns the live post events into changes of the feeds and threads.
 */
export class Status {
  readonly api: StatusApi;
  readonly friends: StatusFeed;
  readonly explore: StatusFeed;
  readonly audienceDoc: JsonDocument;
  private readonly held = new Map<string, HeldThread>();
  private readonly followedValue = new ValueNotifier<ReadonlySet<string>>(new Set());
  private readonly spaceRolesValue = new ValueNotifier<ReadonlyMap<string, string>>(new Map());
  private rolesLoadValue: Promise<void> | null = null;
  /** Moves on with every clear, so an answer meant for the last user changes nothing. */
  private generation = 0;

  constructor(private readonly deps: StatusDeps) {
    this.api = new StatusApi({
      client: deps.client,
      openDocument: deps.openDocument,
      reporter: deps.reporter,
    });
    this.friends = new StatusFeed({ api: this.api, openDocument: deps.openDocument, myId: deps.me });
    this.explore = new StatusFeed({
      api: this.api,
      openDocument: deps.openDocument,
      myId: deps.me,
      filter: 'explore',
    });
    this.audienceDoc = deps.openDocument(audienceDocument);
    this.friends.sibling = this.explore;
    this.explore.sibling = this.friends;
  }

  /**
   * People the user follows: the server's list once read (`loadFollowed`), and those followed
   * from the feed since (the feed's follow buttons read it).
   */
  get followed(): ValueListenable<ReadonlySet<string>> {
    return this.followedValue;
  }

  /** Space id to the user's role there. */
  get spaceRoles(): ValueListenable<ReadonlyMap<string, string>> {
    return this.spaceRolesValue;
  }

  /** The roles load on its way, if one is. */
  get rolesLoad(): Promise<void> | null {
    return this.rolesLoadValue;
  }

  /** The comment threads open on screen, by post id. */
  get threads(): ReadonlyMap<string, StatusComments> {
    return new Map([...this.held].map(([postId, held]) => [postId, held.thread]));
  }

  /** The signed-in user's id, or none. */
  me(): string | null {
    return this.deps.me();
  }

  /** Registers the handlers of the live post events. */
  attach(router: Pick<EventRouter, 'on'>): void {
    router.on('post:created', (data) => this.onCreated(data));
    router.on('post:reaction:updated', (data) => this.onReaction(data));
    router.on('post:comment:added', (data) => this.onComment(data));
  }

  /** The audience the composer starts on: the last one of a personal post, Connections at first. */
  async audience(): Promise<PostVisibility> {
    let stored: unknown = null;
    try {
      stored = await this.audienceDoc.read();
    } catch (error) {
      this.deps.reporter.swallowed(error, 'status audience');
    }
    return typeof stored === 'string' ? PostVisibility.parse(stored) : PostVisibility.connections;
  }

  /**
   * Posts; the new post goes on top of the friends feed. A personal post's audience is
   * remembered for the next one; a post made as a space leaves it.
   */
  async create(draft: NewStatusPost): Promise<StatusPost | null> {
    const generation = this.generation;
    const post = await this.api.create(draft);
    if (post === null) return null;
    if (generation !== this.generation) return post;
    this.friends.add(post);
    if ((draft.spaceId ?? null) === null) {
      try {
        await this.audienceDoc.write(draft.visibility.wire);
      } catch (error) {
        this.deps.reporter.swallowed(error, 'status audience');
      }
    }
    return post;
  }

  /** Follows a person from the feed; the friends feed then loads again with the person's posts. */
  async follow(userId: string): Promise<boolean> {
    const generation = this.generation;
    if (!(await this.api.follow(userId))) return false;
    if (generation !== this.generation) return true;
    this.followedValue.value = new Set([...this.followedValue.value, userId]);
    void this.friends.refresh();
    return true;
  }

  /** Adds the people the server lists as followed, so a reload offers no Follow to them. */
  async loadFollowed(): Promise<void> {
    const generation = this.generation;
    const list = await this.api.following();
    if (list === null || generation !== this.generation) return;
    const people = list.filter((entry) => !entry.isSpace).map((entry) => entry.id);
    if (people.every((id) => this.followedValue.value.has(id))) return;
    this.followedValue.value = new Set([...this.followedValue.value, ...people]);
  }

  /** Fills `spaceRoles`; one load at a time, a later call after it ended loads again. */
  loadSpaceRoles(): Promise<void> {
    if (this.rolesLoadValue !== null) return this.rolesLoadValue;
    const generation = this.generation;
    const load = this.api.mySpaceRoles().then((roles) => {
      if (roles !== null && generation === this.generation) this.spaceRolesValue.value = roles;
    });
    const pending = load.finally(() => {
      if (this.rolesLoadValue === pending) this.rolesLoadValue = null;
    });
    this.rolesLoadValue = pending;
    return pending;
  }

  /**
   * The post's thread for one more comments screen; the first makes it. Screens of one post
   * share it, and the last to close disposes it.
   */
  openComments(postId: string): StatusComments {
    const held = this.held.get(postId);
    if (held !== undefined) {
      held.screens += 1;
      return held.thread;
    }
    const thread = new StatusComments({ api: this.api, postId });
    this.held.set(postId, { thread, screens: 1 });
    return thread;
  }

  closeComments(postId: string): void {
    const held = this.held.get(postId);
    if (held === undefined) return;
    held.screens -= 1;
    if (held.screens > 0) return;
    this.held.delete(postId);
    held.thread.dispose();
  }

  /** Forgets what belongs to the signed-in user: both feeds, the follows, the space roles. */
  clear(): void {
    this.generation += 1;
    this.friends.clear();
    this.explore.clear();
    this.followedValue.value = new Set();
    this.spaceRolesValue.value = new Map();
  }

  private onCreated(data: unknown): void {
    if (!isJsonMap(data) || !isJsonMap(data.post)) return;
    const post = this.api.readPost(data.post, 'post created');
    if (post !== null) this.friends.add(post);
  }

  private onReaction(data: unknown): void {
    if (!isJsonMap(data) || !present(data.postId) || !present(data.userId)) return;
    const type = present(data.reactionType) ? textForm(data.reactionType) : '';
    this.friends.reacted(textForm(data.postId), textForm(data.userId), type);
  }

  private onComment(data: unknown): void {
    if (!isJsonMap(data) || !present(data.postId)) return;
    const postId = textForm(data.postId);
    const held = this.held.get(postId);
    const comment = isJsonMap(data.comment) ? this.api.commentFrom(data.comment) : null;
    if (held !== undefined && comment !== null) held.thread.add(comment);
    const count = data.commentCount;
    this.friends.commented(postId, {
      ...(typeof count === 'number' && Number.isSafeInteger(count) ? { count } : {}),
      ...(comment === null ? {} : { commentId: comment.id }),
    });
  }
}

function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}
