import { ChangeNotifier } from '../../../core/async/notifier';
import type { CallBackRoutes } from './call_back_routes';

/** What both call overlays' models need to cover the app: the session they follow, Back and the focus. */
export interface CallCoverDeps {
  readonly session: {
    addListener(listener: () => void): void;
    removeListener(listener: () => void): void;
  };
  readonly backRoutes: Pick<CallBackRoutes, 'hold' | 'release'>;
  /** Takes the focus from whatever holds it, so an open keyboard closes. */
  readonly blur: () => void;
}

/**
 * What the one-to-one and the group call overlays share: following the session once started, a
 * minimised mark that belongs to one call id, and, while a call screen covers the app, Back held and
 * the focus taken from the app as it comes up.
 */
export abstract class CallCoverModel<C> extends ChangeNotifier {
  protected minimisedId: string | undefined;
  protected started = false;
  private wasShown = false;
  private readonly follow = () => this.onSession();

  protected constructor(
    private readonly cover: CallCoverDeps,
    private readonly idOf: (call: C) => string,
  ) {
    super();
  }

  abstract get call(): C | undefined;

  /** Back while a call screen covers the app. */
  abstract readonly onBack: () => void;

  protected abstract onSession(): void;

  start(): void {
    if (this.started) return;
    this.started = true;
    this.cover.session.addListener(this.follow);
    this.onSession();
  }

  dispose(): void {
    if (!this.started) return;
    this.started = false;
    this.cover.session.removeListener(this.follow);
    this.cover.backRoutes.release(this.onBack);
  }

  get minimised(): boolean {
    const call = this.call;
    return call !== undefined && this.idOf(call) === this.minimisedId;
  }

  /** A call screen covers the app. */
  get shown(): boolean {
    return this.call !== undefined && !this.minimised;
  }

  /** Back held and the focus taken while a call covers the app. */
  protected syncCover(): void {
    const shown = this.shown;
    if (shown && !this.wasShown) this.cover.blur();
    this.wasShown = shown;
    if (shown) this.cover.backRoutes.hold(this.onBack);
    else this.cover.backRoutes.release(this.onBack);
  }
}
