import type { CallBackRoutes } from '../../state/call_back_routes';
import { CallCoverModel } from '../../state/call_cover_model';
import type { GroupCall } from '../domain/group_call';
import type { GroupCallScreenSession } from './group_call_shown';

/** A joined call may shrink to its bar; a ring, an idle or an ended call may not. */
export function canMinimiseGroupCall(call: GroupCall): boolean {
  return call.phase === 'joining' || call.phase === 'active';
}

export interface GroupCallOverlayDeps {
  readonly session: Pick<GroupCallScreenSession, 'call' | 'addListener' | 'removeListener'>;
  /** A user's display name given the label the group knows them by. */
  readonly displayName: (userId: string, label: string | null) => string;
  readonly memberLabel: (groupId: string, userId: string) => Promise<string | null | undefined>;
  readonly groupTitle: (groupId: string) => Promise<string | null | undefined>;
  readonly backRoutes: Pick<CallBackRoutes, 'hold' | 'release'>;
  /** Takes the focus from whatever holds it, so an open keyboard closes. */
  readonly blur: () => void;
}

/**
 * What the group call overlay shows: the current call over the app or minimised to its bar (a
 * mark of one call id), the group's title and its members' labels, loaded once per group and
 * kept for a next call there, and Back while a call screen covers the app.
 */
export class GroupCallOverlayModel extends CallCoverModel<GroupCall> {
  private groupId: string | undefined;
  private loadedTitle: string | undefined;
  private names = new Map<string, string | null>();

  constructor(private readonly deps: GroupCallOverlayDeps) {
    super(deps, (call) => call.callId);
  }

  get call(): GroupCall | undefined {
    return this.deps.session.call;
  }

  /** The followed group's stored title, once loaded and not empty. */
  get title(): string | undefined {
    return this.loadedTitle;
  }

  /** The display name of a user of the followed group; the label is asked for once. */
  name(groupId: string, userId: string): string {
    if (!this.names.has(userId)) {
      this.names.set(userId, null);
      void this.deps.memberLabel(groupId, userId).then(
        (label) => {
          if (!this.started || this.groupId !== groupId) return;
          if (typeof label !== 'string' || label === '') return;
          this.names.set(userId, label);
          this.notifyListeners();
        },
        () => {},
      );
    }
    return this.deps.displayName(userId, this.names.get(userId) ?? null);
  }

  setMinimised(on: boolean): void {
    const call = this.call;
    this.minimisedId = on && call !== undefined ? call.callId : undefined;
    this.notifyListeners();
    this.syncCover();
  }

  /** Back while a call screen covers the app: a joined call shrinks; a ring or an end stays. */
  override readonly onBack = (): void => {
    const call = this.call;
    if (call === undefined || !this.started || !canMinimiseGroupCall(call)) return;
    this.setMinimised(true);
  };

  protected onSession(): void {
    const call = this.call;
    if (call !== undefined && call.groupId !== this.groupId) {
      const groupId = call.groupId;
      this.groupId = groupId;
      this.loadedTitle = undefined;
      this.names = new Map();
      void this.deps.groupTitle(groupId).then(
        (title) => {
          if (!this.started || this.groupId !== groupId) return;
          if (typeof title !== 'string' || title === '') return;
          this.loadedTitle = title;
          this.notifyListeners();
        },
        () => {},
      );
    }
    if (call === undefined) this.minimisedId = undefined;
    this.syncCover();
    this.notifyListeners();
  }
}
