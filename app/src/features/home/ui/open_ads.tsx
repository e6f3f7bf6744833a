import { useEffect, useState, type ReactNode } from 'react';
import { ValueNotifier } from '../../../core/async/notifier';
import { useListenable } from '../../../core/async/use_listenable';
import type { SponsoredSlotLike, StatusSponsored } from '../../status';
import type { SponsoredSlot } from '../../ads/later';
import type { PageRoute } from '../../../core/navigation/page_stack';
import { LaterModule } from '../../../core/navigation/ui/later';
import type { AdsApi, AdsLoginApi, SponsoredHooks } from '../../ads';
import type { ApiClient } from '../../../core/http/api_client';
import { ReportResultText } from '../../moderation';
import type { PageContext } from '../../../shared/widgets/page_context';
import { AppL10n } from '../../../core/l10n/app_l10n';
import { buildSettings } from '../../../contract/build_settings';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import type { HomeWiring } from './home_wiring';
import { QrScannerPage } from './qr_scanner_page';
import { LinkContract } from '../../../contract/link_contract';

/*
 * The routers of the ads console, sponsored messages and a channel's earnings. Where a part of the
 * ads services is not in this build its router answers none and the entry that would reach it
 * stays hidden.
 */

const adsPages = new LaterModule(() => import('../../ads/later'));
// The channel categories the ad settings block by; that module is loaded once a channel's settings show.
const channelPages = new LaterModule(() => import('../../channels/later'));
// The report page, which an ad's menu opens: the first screen never shows it.
const reportPage = new LaterModule(() => import('../../moderation/later'));

export type SponsoredWiring = Pick<HomeWiring, 'channels' | 'moderation'> &
  Partial<Pick<HomeWiring, 'api' | 'lifecycle' | 'language'>>;

/**
 * What the sponsored messages of a channel or the feed use: the ads client, the advertised
 * channel's page, the report of an ad (its page, then the outcome's notice) and the lifecycle.
 * None without channels (every ad promotes one) or without the API client. `openChannel` pushes a channel's page (the
 * channel routers hand it in).
 */
export function sponsoredHooksFor(
  wiring: SponsoredWiring,
  openChannel: (context: PageContext, channel: { readonly id: string; readonly name: string }) => void,
): SponsoredSeed | undefined {
  const { channels, api, language } = wiring;
  if (channels === undefined || api === undefined) return undefined;
  const moderation = wiring.moderation;
  return {
    client: api,
    openChannel: (context, channelId) =>
      void channels.one(channelId).then((channel) => {
        if (channel !== null) openChannel(context, channel);
      }),
    report: async (context, creativeId) => {
      if (moderation === undefined) return null;
      const l10n = AppL10n.textsOf(language?.locale ?? undefined);
      const { ReportScreen } = await reportPage.load();
      const result = await ReportScreen.push(
        context.navigator,
        (category, note) =>
          moderation.reports.reportAd(category, creativeId, note.trim() === '' ? null : note),
        l10n.thisAd,
        { reassurance: l10n.reportNotToldAdvertiser },
      );
      return result === null ? null : ReportResultText.message(l10n, result);
    },
    ...(wiring.lifecycle === undefined ? {} : { lifecycle: wiring.lifecycle }),
  };
}

/**
 * The sponsored hooks but for their ads client, which is made with the card's code after the first
 * screen (`SponsoredPlace`).
 */
export type SponsoredSeed = Omit<SponsoredHooks, 'api'> & { readonly client: ApiClient };

/**
 * One place's sponsored message: a slot made when the host opens and loaded once (again with
 * `reloadKey`, a pull to refresh), drawn once the card's code has arrived.
 */
export function SponsoredPlace({
  seed,
  channelId,
  reloadKey = 0,
}: {
  seed: SponsoredSeed;
  channelId?: string;
  reloadKey?: number;
}): ReactNode {
  return adsPages.screen(({ AdsApi, SponsoredSlot, SponsoredSlotView }) => (
    <LoadedSlot
      seed={seed}
      makeApi={(client) => new AdsApi(client)}
      reloadKey={reloadKey}
      make={(api) =>
        new SponsoredSlot(api, (a) => (channelId === undefined ? a.forFeed() : a.forChannel(channelId)))
      }
    >
      {(slot, hooks) => (
        <SponsoredSlotView slot={slot} hooks={hooks} {...(channelId === undefined ? {} : { channelId })} />
      )}
    </LoadedSlot>
  ));
}

/**
 * The status feed's sponsored message: each slot is made with the card's code, so it keeps the
 * tokens it has counted for the feed's life wherever the list draws its card.
 */
export function feedSponsoredFor(
  wiring: SponsoredWiring,
  openChannel: (context: PageContext, channel: { readonly id: string; readonly name: string }) => void,
): StatusSponsored | undefined {
  const seed = sponsoredHooksFor(wiring, openChannel);
  if (seed === undefined) return undefined;
  return { makeSlot: () => feedSlot(seed) };
}

interface MadeSlot {
  readonly slot: SponsoredSlot;
  readonly hooks: SponsoredHooks;
}

function feedSlot(seed: SponsoredSeed): SponsoredSlotLike {
  const made = new ValueNotifier<MadeSlot | null>(null);
  let disposed = false;
  const ready = adsPages.load().then((ads) => {
    const { client, ...rest } = seed;
    const hooks: SponsoredHooks = { ...rest, api: new ads.AdsApi(client) };
    const slot = new ads.SponsoredSlot(hooks.api, (api) => api.forFeed());
    if (!disposed) made.value = { slot, hooks };
    return slot;
  });
  return {
    load: () => ready.then((slot) => (disposed ? undefined : slot.load())),
    dispose: () => {
      disposed = true;
      made.value = null;
    },
    view: () => <FeedSponsored made={made} />,
  };
}

function FeedSponsored({ made }: { made: ValueNotifier<MadeSlot | null> }): ReactNode {
  const current = useListenable(made, (m) => m.value);
  const ads = adsPages.loaded;
  if (current === null || ads === undefined) return null;
  return <ads.SponsoredSlotView slot={current.slot} hooks={current.hooks} />;
}

function LoadedSlot<S extends { load(): Promise<void> }>({
  seed,
  makeApi,
  reloadKey,
  make,
  children,
}: {
  seed: SponsoredSeed;
  makeApi: (client: ApiClient) => AdsApi;
  reloadKey: number;
  make: (api: AdsApi) => S;
  children: (slot: S, hooks: SponsoredHooks) => ReactNode;
}): ReactNode {
  const [{ slot, hooks }] = useState(() => {
    const { client, ...rest } = seed;
    const made: SponsoredHooks = { ...rest, api: makeApi(client) };
    return { slot: make(made.api), hooks: made };
  });
  useEffect(() => {
    void slot.load();
  }, [slot, reloadKey]);
  return children(slot, hooks);
}

/** What the ads console and its sign-in approval use of the run. */
export type AdsConsoleWiring = Pick<HomeWiring, 'api' | 'language'> & Partial<Pick<HomeWiring, 'lifecycle'>>;

/** The one sign-in client of a console or a scanner, made once its code has arrived. */
function WithLoginApi({
  client,
  given,
  children,
}: {
  client: ApiClient;
  given?: AdsLoginApi;
  children: (module: AdsModule, api: AdsLoginApi) => ReactNode;
}): ReactNode {
  return adsPages.screen((module) => (
    <MadeLoginApi module={module} client={client} given={given} children={children} />
  ));
}

type AdsModule = Awaited<ReturnType<typeof adsPages.load>>;

function MadeLoginApi({
  module,
  client,
  given,
  children,
}: {
  module: AdsModule;
  client: ApiClient;
  given: AdsLoginApi | undefined;
  children: (module: AdsModule, api: AdsLoginApi) => ReactNode;
}): ReactNode {
  const [api] = useState(() => given ?? new module.AdsLoginApi(client));
  return children(module, api);
}

/** Calls `closed` when the page it stands in leaves the screen. */
function OnClose({ closed, children }: { closed: () => void; children: ReactNode }): ReactNode {
  useEffect(() => closed, [closed]);
  return children;
}

/** The ads website: the build's, else the app's own server, which stands in for it on the API's origin. */
const adsSiteOrigin = (): string =>
  buildSettings.adsSiteOrigin || buildSettings.apiOrigin || window.location.origin;

/** The ads console: Settings' "ZemroChat Ads" row. */
export function zemroAdsFor(wiring: AdsConsoleWiring): ReactNode | undefined {
  return (
    <WithLoginApi client={wiring.api}>
      {(module, api) => (
        <module.ZemroAdsScreen
          api={api}
          allows={(reason) => module.DeviceLock.allows(reason)}
          scan={(context) => scanForAds(wiring, context, api)}
          openUrl={openAddress}
          adsOrigin={adsSiteOrigin()}
          {...(wiring.lifecycle === undefined ? {} : { lifecycle: wiring.lifecycle })}
        />
      )}
    </WithLoginApi>
  );
}

/**
 * Opens the ads-only scanner; done once the scanner and the approval page that took its place
 * (scanned again as often as the person likes) are closed.
 */
async function scanForAds(wiring: AdsConsoleWiring, context: PageContext, api: AdsLoginApi): Promise<void> {
  let approvals = 0;
  let allClosed: () => void = () => {};
  const closed = new Promise<void>((resolve) => (allClosed = resolve));
  const opened = () => {
    approvals++;
    return () => {
      approvals--;
      // A replacement scanner's approval may open after this one closed: wait a frame for it.
      setTimeout(() => {
        if (approvals === 0) allClosed();
      }, 0);
    };
  };
  const route = adsScannerRoute(wiring, api, opened);
  await context.navigator.push(route);
  // The scanner gives its place to an approval page: wait for that one too.
  await new Promise((resolve) => setTimeout(resolve, 0));
  if (approvals > 0) await closed;
}

/** The scanner as a page that takes ads sign-in codes only: anything else is not recognised. */
export function adsScannerRoute(
  wiring: AdsConsoleWiring,
  api: AdsLoginApi,
  opened?: () => () => void,
): PageRoute {
  return {
    name: 'ads-scan',
    build: () => (
      <QrScannerPage
        approver={{ run: () => Promise.resolve({ approved: false, message: (l) => l.unrecognizedQr }) }}
        onAdsCode={(code) => adsApprovalRoute(wiring, api, code, opened)}
      />
    ),
  };
}

/** The page that approves a scanned ads sign-in code; scanning again puts a new scanner in its place. */
export function adsApprovalRoute(
  wiring: AdsConsoleWiring,
  api: AdsLoginApi,
  code: string,
  opened?: () => () => void,
): PageRoute {
  return {
    name: 'ads-login-approval',
    build: () => <ScannedApproval wiring={wiring} api={api} code={code} opened={opened} />,
  };
}

function ScannedApproval({
  wiring,
  api,
  code,
  opened,
}: {
  wiring: AdsConsoleWiring;
  api: AdsLoginApi;
  code: string;
  opened: (() => () => void) | undefined;
}): ReactNode {
  const navigator = useNavigator();
  const [closed] = useState(() => opened?.() ?? (() => {}));
  return (
    <OnClose closed={closed}>
      <WithLoginApi client={wiring.api} given={api}>
        {(module) => (
          <module.AdsLoginApprovalScreen
            code={code}
            scanned
            api={api}
            allows={(reason) => module.DeviceLock.allows(reason)}
            scanAgain={() => void navigator.replace(adsScannerRoute(wiring, api, opened))}
          />
        )}
      </WithLoginApi>
    </OnClose>
  );
}

/**
 * What a scanner does with an ads sign-in code: the approval page of a new sign-in api, which
 * takes the scanner's place.
 */
export function adsSignInHookFor(
  wiring: Partial<AdsConsoleWiring>,
): ((code: string) => PageRoute) | undefined {
  const { api, language } = wiring;
  if (api === undefined || language === undefined) return undefined;
  const whole: AdsConsoleWiring = { ...wiring, api, language };
  return (code) => ({
    name: 'ads-login-approval',
    build: () => (
      <WithLoginApi client={api}>
        {(_module, made) => <ScannedApproval wiring={whole} api={made} code={code} opened={undefined} />}
      </WithLoginApi>
    ),
  });
}

/**
 * Opens a channel's earnings page (given the page context and the channel); none without the API
 * client. Its set-up and the full terms open outside the app; a signed-in hand-off link only on
 * the configured ads website.
 */
export function monetizationOpenerFor(
  wiring: Partial<Pick<HomeWiring, 'api'>>,
): ((context: PageContext, channel: { readonly id: string; readonly name: string }) => void) | undefined {
  const { api } = wiring;
  if (api === undefined) return undefined;
  return (context, channel) =>
    void context.navigator.push({
      name: 'monetization',
      build: () =>
        adsPages.screen(({ MonetizationScreen, CreatorApi, AdsLoginApi, DeviceLock }) =>
          channelPages.screen(({ ChannelCategories, channelCategoryName }) => (
            <MonetizationScreen
              creator={new CreatorApi(api)}
              login={new AdsLoginApi(api)}
              unlock={(reason) => DeviceLock.allows(reason)}
              open={(address) => void openAddress(address)}
              adsOrigin={adsSiteOrigin()}
              termsAddress={LinkContract.creatorTerms()}
              channelId={channel.id}
              channelName={channel.name}
              categories={ChannelCategories.all.map((c) => c.slug)}
              categoryName={channelCategoryName}
            />
          )),
        ),
    });
}

/**
 * Opens a web address in the system browser, outside the app. Only http and https addresses are
 * opened, and the new page gets no handle on this one; anything else answers false.
 */
export function openAddress(address: string): Promise<boolean> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return Promise.resolve(false);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return Promise.resolve(false);
  // With "noopener" the browser answers null even when it opened the page, so only a throw fails.
  try {
    window.open(url.href, '_blank', 'noopener,noreferrer');
    return Promise.resolve(true);
  } catch {
    return Promise.resolve(false);
  }
}
