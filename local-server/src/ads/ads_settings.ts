/** How the ads and creator services run, read once at start. */
export interface AdsSettings {
  /** Off: every ads and creator path answers 404 with an empty body, as a server without them. */
  readonly enabled: boolean;
  /** The host of the app's web links, which the website's sign-in codes are shown as ("ads-login"). */
  readonly webHost: string;
  /**
   * The ads website's origin, which the single-use sign-in links lead to (https). The app's build
   * reads the same variable, and opens those links only there. Absent: this server stands in for
   * the website on its own origin (`AdsSitePaths`), which is the origin the app reaches it by.
   */
  readonly siteOrigin?: string;
  /**
   * How long a new account waits before it may use the ads website; absent: the rule's 7 days.
   * An operator trying the website out with new accounts may shorten it.
   */
  readonly websiteWaitMs?: number;
}

export const defaultAdsSettings: AdsSettings = {
  enabled: true,
  webHost: 'zemrochat.app',
};

/** An https origin, or none. */
function httpsOrigin(text: string | undefined): string | undefined {
  try {
    const url = new URL(text?.trim() ?? '');
    return url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

export function adsSettingsFromEnv(env: NodeJS.ProcessEnv): AdsSettings {
  const host = env.VITE_ZEMRO_WEB_HOST?.trim().toLowerCase() ?? '';
  const siteOrigin = httpsOrigin(env.VITE_ZEMRO_ADS_SITE_ORIGIN);
  const waitDays = env.ZEMRO_ADS_WEBSITE_WAIT_DAYS?.trim() ?? '';
  return {
    enabled: env.ZEMRO_ADS !== 'off',
    webHost: /^[a-z0-9.-]+$/.test(host) ? host : defaultAdsSettings.webHost,
    ...(siteOrigin === undefined ? {} : { siteOrigin }),
    ...(/^\d{1,3}$/.test(waitDays) ? { websiteWaitMs: Number(waitDays) * 24 * 3600_000 } : {}),
  };
}
