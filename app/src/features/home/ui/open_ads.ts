import type { ReactNode } from 'react';
import type { PageRoute } from '../../../core/navigation/page_stack';
import type { PageContext } from '../../../shared/widgets/page_context';
import type { NotLandedWiring } from './home_wiring';

/*
 * The routers of the ads console, sponsored messages and a channel's earnings. The ads services
 * are not in this build, so each answers none and the entries that would reach them stay hidden
 * (the settings row of the ads console, a scanner's ads sign-in codes, a channel's sponsored
 * messages and its monetization page).
 */

/** The ads console's sign-in requests; the ads feature brings them. */
export interface AdsLoginApi {
  readonly kind: 'AdsLoginApi';
}

/** What a channel's sponsored messages use (their api, opening a channel, reporting); none while ads are absent. */
export function sponsoredHooksFor(_wiring: NotLandedWiring): undefined {
  return undefined;
}

/** The ads console; none while ads are absent. */
export function zemroAdsFor(_wiring: NotLandedWiring): ReactNode | undefined {
  return undefined;
}

/** A page of the QR scanner that takes ads sign-in codes only; none while ads are absent. */
export function adsScannerRoute(_wiring: NotLandedWiring, _api: AdsLoginApi): PageRoute | undefined {
  return undefined;
}

/** The page that approves a scanned ads sign-in code; none while ads are absent. */
export function adsApprovalRoute(
  _wiring: NotLandedWiring,
  _api: AdsLoginApi,
  _code: string,
): PageRoute | undefined {
  return undefined;
}

/**
 * What a scanner does with an ads sign-in code: the approval page of a new sign-in api, which
 * takes the scanner's place. None while ads are absent, so scanners skip such codes.
 */
export function adsSignInHookFor(_wiring: NotLandedWiring): ((code: string) => PageRoute) | undefined {
  return undefined;
}

/** Opens a channel's earnings page (given the page context and the channel); none while ads are absent. */
export function monetizationOpenerFor(
  _wiring: NotLandedWiring,
): ((context: PageContext, channel: { readonly id: string; readonly name: string }) => void) | undefined {
  return undefined;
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
