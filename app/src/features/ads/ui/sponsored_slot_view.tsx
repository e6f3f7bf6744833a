import type { ReactNode } from 'react';
import type { Clock } from '../../../core/async/clock';
import { ValueNotifier } from '../../../core/async/notifier';
import { useListenable } from '../../../core/async/use_listenable';
import type { AppLifecycleSource } from '../../../core/platform/app_lifecycle';
import { usePageContext, type PageContext } from '../../../shared/widgets/page_context';
import type { AdsApi } from '../data/ads_api';
import type { SponsoredAd } from '../domain/sponsored_ad';
import { SponsoredMessageCard } from './sponsored_message_card';

/**
 * What the hosts of a sponsored message get from their router: the ads client, opening the
 * advertised channel and the report of an ad (the report page and its outcome's notice text, or
 * null when the user backed out), and the app's lifecycle for the impression rule.
 */
export interface SponsoredHooks {
  readonly api: AdsApi;
  readonly openChannel: (context: PageContext, channelId: string) => void;
  readonly report: (context: PageContext, creativeId: string) => Promise<string | null>;
  readonly lifecycle?: AppLifecycleSource;
  readonly clock?: Clock;
}

/**
 * The sponsored message of one place on screen. Each token's impression is sent at most once for
 * the slot's life, even when a reload brings the same token again.
 */
export class SponsoredSlot extends ValueNotifier<SponsoredAd | undefined> {
  private readonly seen = new Set<string>();

  constructor(
    readonly api: AdsApi,
    private readonly fetch: (api: AdsApi) => Promise<SponsoredAd | undefined>,
  ) {
    super(undefined);
  }

  async load(): Promise<void> {
    this.value = await this.fetch(this.api);
  }

  viewed(ad: SponsoredAd): void {
    if (this.seen.has(ad.token)) return;
    this.seen.add(ad.token);
    void this.api.viewed(ad.token);
  }

  /** The card goes at once, whatever the request's outcome. */
  hide(ad: SponsoredAd): void {
    void this.api.hide(ad.token);
    this.value = undefined;
  }
}

export interface SponsoredSlotViewProps {
  readonly slot: SponsoredSlot;
  readonly hooks: SponsoredHooks;
  /** The channel on screen; none in the feed. */
  readonly channelId?: string;
}

/** Nothing while the slot is empty, else the card of its ad. */
export function SponsoredSlotView({ slot, hooks, channelId }: SponsoredSlotViewProps): ReactNode {
  const ad = useListenable(slot, (s) => s.value);
  const context = usePageContext();
  if (ad === undefined) return null;

  const open = () => {
    void hooks.api.clicked(ad.token);
    // The ad of the channel on screen opens nothing more.
    if (ad.targetId !== channelId) hooks.openChannel(context, ad.targetId);
  };
  const report = async () => {
    const notice = await hooks.report(context, ad.creativeId);
    if (notice !== null) context.snackBars.show({ message: notice });
  };

  return (
    <SponsoredMessageCard
      key={ad.token}
      ad={ad}
      onViewed={() => slot.viewed(ad)}
      onOpen={open}
      onHide={() => slot.hide(ad)}
      onReport={() => void report()}
      {...(hooks.lifecycle === undefined ? {} : { lifecycle: hooks.lifecycle })}
      {...(hooks.clock === undefined ? {} : { clock: hooks.clock })}
    />
  );
}
