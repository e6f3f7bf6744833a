// The ads service and the creator service: their envelope, their records and their refusals.
//
// Every reply of both services is an envelope: {"ok": true, "data": …} on success, or
// {"error": {"code", "message"}} on a refusal, whose message is a sentence a person may be shown.
// With ads switched off on the server every one of their paths answers 404 with an empty body.
// Amounts are whole micro-US-dollars (1 USD = 1,000,000), carried as decimal digit texts under
// keys ending in "UsdMicro", so no reader ever holds one as a floating-point number.

export interface AdsOk<T> {
  readonly ok: true;
  readonly data: T;
}

export interface AdsRefusal {
  readonly error: {
    readonly code: AdsErrorCode | string;
    readonly message: string;
    /** With "account_too_new": when the account may use the ads website (ISO 8601). */
    readonly opensAt?: string;
  };
}

export type AdsEnvelope<T> = AdsOk<T> | AdsRefusal;

/** The codes the two services refuse with, besides what the client makes of transport failures. */
export const adsErrorCodes = [
  'bad_request',
  'not_found',
  'forbidden',
  'too_many_requests',
  'code_expired',
  'account_too_new',
  'handoff_expired',
  'terms_outdated',
  'insufficient_earnings',
  'request_reused',
] as const;
export type AdsErrorCode = (typeof adsErrorCodes)[number];

/** Where a sponsored message is shown. */
export const adPlacements = ['channel_bottom', 'feed_inline'] as const;
export type AdPlacement = (typeof adPlacements)[number];

/**
 * One sponsored message. The token stands for this user, creative and place for one day; the
 * impression, click and hide reports carry it alone.
 */
export interface SponsoredAdData {
  readonly token: string;
  readonly creativeId: string;
  readonly placement: AdPlacement;
  readonly title: string;
  /** Media paths on the API's own origin ("/uploads/…"), or null. */
  readonly photo: string | null;
  readonly image: string | null;
  readonly body: string;
  readonly cta: string;
  readonly about: string;
  readonly target: { readonly kind: 'channel'; readonly id: string };
}

/** The sponsored query's reply: the message, or null when none is shown here. */
export type SponsoredReply = AdsOk<SponsoredAdData | null>;

/** Impression, click and hide: the token only; the bearer token says who. */
export interface AdTokenBody {
  readonly token: string;
}

export interface AdsLoginInspectBody {
  readonly code: string;
}

/** A pending website sign-in, as the phone is shown it before deciding. */
export interface AdsLoginRequestData {
  readonly code: string;
  readonly browser: string;
  readonly os: string;
  readonly city: string | null;
  /** ISO 8601. */
  readonly createdAt: string;
}

export interface AdsLoginDecisionBody {
  readonly code: string;
  readonly decision: 'allow' | 'deny';
  /** Whether the code was scanned from a QR code (true) or typed (false). */
  readonly scanned: boolean;
}

/** One signed-in browser of the ads website. */
export interface AdsSessionData {
  readonly id: string;
  readonly browser: string | null;
  readonly os: string | null;
  /** ISO 8601. */
  readonly lastSeenAt: string;
}

/** A single-use link that opens the ads website signed in to the caller's account. */
export interface AdsHandoffData {
  readonly url: string;
}

/** From when the account may use the ads website; null when it may already. */
export interface AdsAccessData {
  readonly opensAt: string | null;
}

/** Why a channel does not earn. */
export const notEarningCodes = [
  'not_public',
  'too_few_subscribers',
  'channel_too_new',
  'owner_too_new',
  'terms_not_accepted',
] as const;

/** Why the account's finalised earnings cannot be paid out. */
export const notWithdrawableCodes = [
  'below_threshold',
  'terms_not_accepted',
  'recent_security_change',
  'payouts_off',
] as const;

export interface ChannelEarningsData {
  readonly channelId: string;
  readonly notEarning: readonly string[];
  readonly frozen: boolean;
  readonly billableThisMonth: number;
  readonly estimatedThisMonthUsdMicro: string;
}

export interface EarningsStatementData {
  /** The month, "YYYY-MM". */
  readonly period: string;
  readonly channelId: string;
  readonly billable: number;
  readonly estimatedUsdMicro: string;
  readonly deductedUsdMicro: string;
  readonly status: 'held' | 'final';
}

export interface ReinvestTargetData {
  readonly id: string;
  readonly name: string;
  readonly currency: string;
}

export interface CreatorEarningsData {
  readonly termsVersion: string;
  /** Earned and not yet finalised, across the caller's channels. */
  readonly estimatedUsdMicro: string;
  /** Finalised and not yet used: what may be reinvested. */
  readonly finalisedUsdMicro: string;
  readonly withdrawable: boolean;
  readonly notWithdrawable: readonly string[];
  readonly thresholdUsdMicro: string;
  /** ISO 8601. */
  readonly nextPayoutRun: string;
  readonly channels: readonly ChannelEarningsData[];
  /** Finished months, newest first. */
  readonly statements: readonly EarningsStatementData[];
  readonly reinvestTargets: readonly ReinvestTargetData[];
}

export interface TermsAcceptBody {
  readonly version: string;
}

/** All three are texts; the amount is decimal digits. */
export interface ReinvestBody {
  readonly adAccountId: string;
  readonly amountUsdMicro: string;
  readonly requestId: string;
}

export interface AdvertiserRefData {
  readonly id: string;
  readonly name: string;
}

export interface ChannelAdSettingsData {
  readonly adsEnabled: boolean;
  readonly blockedCategories: readonly string[];
  readonly blockedAdvertisers: readonly AdvertiserRefData[];
  /** Advertisers whose messages ran in the channel in the last 30 days. */
  readonly recentAdvertisers: readonly AdvertiserRefData[];
}

/** What saving a channel's ad settings sends; the blocked advertisers go by id alone. */
export interface ChannelAdSettingsBody {
  readonly adsEnabled: boolean;
  readonly blockedCategories: readonly string[];
  readonly blockedAdAccounts: readonly string[];
}
