import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { adPlacements, idText, isObject, type AdPlacement, type AdsErrorCode } from '@zemro/wire';
import { maxMicro } from '../store/ads_store';
import { publicFileName } from '../store/public_files';

export const adsLimits = {
  maxIdLength: 128,
  maxTextLength: 80,
  maxAdTextLength: 1_000,
  /** Creatives looked at per sponsored request, the best paid first. */
  maxCandidates: 200,
  maxBlockedAdvertisers: 200,
  recentAdvertisers: 50,
  recentAdvertiserDays: 30,
  /** Code lookups and decisions one account may make per minute: codes cannot be guessed. */
  codeTriesPerMinute: 10,
  /** The same from one address, whichever accounts it uses. */
  codeTriesPerAddressPerMinute: 60,
  /** Sponsored requests, token reports and hand-offs one account may make per minute. */
  requestsPerMinute: 240,
  maxTrackedAccounts: 50_000,
  /** The dearest view a campaign may pay for: $1,000. */
  maxPriceUsdMicro: 1_000_000_000n,
  bodyLimit: 16 * 1024,
  sweepEveryMs: 60_000,
} as const;

/** Refusals as a person may read them: fixed sentences, never anything of the request. */
const messages: Record<AdsErrorCode, string> = {
  bad_request: 'The request was not understood.',
  not_found: 'Not found.',
  forbidden: 'Only the channel owner can do this.',
  too_many_requests: 'Too many tries. Wait a minute and try again.',
  code_expired: 'This code has expired or was already used. Get a new code on the ZemroChat Ads website.',
  account_too_new: 'New accounts can use ZemroChat Ads 7 days after signing up.',
  handoff_expired: 'This sign-in link has expired or was already used.',
  terms_outdated: 'These terms were replaced by a newer version. Reload and read them again.',
  insufficient_earnings: 'That is more than your finalised earnings.',
  request_reused: 'This request was already sent with another amount.',
};

const statusOf: Record<AdsErrorCode, number> = {
  bad_request: 400,
  not_found: 404,
  forbidden: 403,
  too_many_requests: 429,
  code_expired: 404,
  account_too_new: 403,
  handoff_expired: 410,
  terms_outdated: 409,
  insufficient_earnings: 409,
  request_reused: 409,
};

export const ok = <T>(data: T) => ({ ok: true as const, data });

export function refuse(reply: FastifyReply, code: AdsErrorCode, extra: Record<string, string> = {}) {
  return reply.code(statusOf[code]).send({ error: { code, message: messages[code], ...extra } });
}

export const iso = (ms: number): string => new Date(ms).toISOString();
export const idOf = (value: unknown): string | undefined => idText(value, adsLimits.maxIdLength);
export const textOf = (value: unknown, max: number = adsLimits.maxTextLength): string | undefined =>
  typeof value === 'string' && value.trim().length > 0 && value.length <= max ? value.trim() : undefined;
/** A code or version as the app sends it: a text no longer than an id. */
export const isShortText = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= adsLimits.maxIdLength;
export const isPlacement = (value: unknown): value is AdPlacement =>
  typeof value === 'string' && (adPlacements as readonly string[]).includes(value);
export const isPeriod = (value: unknown): value is string =>
  typeof value === 'string' && /^\d{4}-(0[1-9]|1[0-2])$/.test(value);

/** A whole amount of micro-dollars given as decimal digits, within 64 bits; none otherwise. */
export function microOfDigits(value: unknown): bigint | undefined {
  if (typeof value !== 'string' || !/^\d{1,19}$/.test(value)) return undefined;
  const amount = BigInt(value);
  return amount <= maxMicro ? amount : undefined;
}

/** Only pictures this server holds as public files are put in an ad: nobody else learns who saw it. */
export const ownPicture = (value: unknown): string | null | undefined => {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || !value.startsWith('/uploads/pub/')) return undefined;
  return publicFileName.test(value.slice('/uploads/pub/'.length)) ? value : undefined;
};

export type Body = Record<string, unknown>;
export const bodyOf = (value: unknown): Body => (isObject(value) ? value : {});

/**
 * A refusal the framework raises (a body that is not JSON, too large) in the services' own
 * envelope, so the app reads its code instead of a reply it cannot place.
 */
export function envelopeErrors(scope: FastifyInstance): void {
  scope.setErrorHandler((error: FastifyError, _request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      console.error(`local server: ads route failed: ${error.code ?? error.name}`);
      return reply.code(500).send({ error: { code: 'internal', message: 'Something went wrong.' } });
    }
    if (status === 413) reply.header('Connection', 'close');
    return reply.code(status).send({
      error: { code: status === 429 ? 'too_many_requests' : 'bad_request', message: messages.bad_request },
    });
  });
}
