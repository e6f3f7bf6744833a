import { parse as parseLossless } from 'lossless-json';
import type { ApiClient } from '../../../core/http/api_client';
import type { ApiReply } from '../../../core/http/api_reply';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { isJsonMap, textForm, textOrNull } from '../domain/json_text';

/**
 * The outcome of one ads or creator request: data on success, else the error code and the server's
 * own text when it sent one. Screens never see an exception from these services.
 */
export class AdsReply<T> {
  private constructor(
    readonly data: T | null,
    readonly code: string | null,
    readonly message: string | null,
  ) {}

  static ok<T>(data: T): AdsReply<T> {
    return new AdsReply<T>(data, null, null);
  }

  static failed<T>(code: string, message: string | null = null): AdsReply<T> {
    return new AdsReply<T>(null, code, message);
  }

  /** The server answered 404 with an empty body: the ads services are not offered here. */
  static notAvailable<T>(): AdsReply<T> {
    return AdsReply.failed<T>('not_available');
  }

  static network<T>(): AdsReply<T> {
    return AdsReply.failed<T>('network');
  }

  static internal<T>(): AdsReply<T> {
    return AdsReply.failed<T>('internal');
  }

  get isOk(): boolean {
    return this.code === null;
  }

  /** The user's text of a failed reply; called only when `code` is set. */
  words(l10n: AppLocalizations): string {
    switch (this.code) {
      case 'not_available':
        return l10n.adsNotAvailable;
      case 'network':
        return l10n.noConnectionRetry;
      case 'internal':
        return l10n.somethingWentWrongRetry;
      default:
        return this.message ?? l10n.somethingWentWrongRetry;
    }
  }
}

export type AdsMethod = 'GET' | 'DELETE' | 'PUT' | 'POST';

/** The envelope's "data" turned into the caller's record; a parser that throws reads as "network". */
export type AdsParse<T> = (data: unknown) => T;

/** Decodes strictly (a body that is not UTF-8 JSON throws) and keeps every number as its digits. */
function decoded(reply: ApiReply): unknown {
  return parseLossless(new TextDecoder('utf-8', { fatal: true }).decode(reply.bytes));
}

/**
 * The one request function of the ads and creator services. Any other method than GET, DELETE and
 * PUT is sent as POST; PUT and POST carry the body ({} when none is given). The HTTP status counts
 * only for the empty 404: a body {"ok": true} is a success under any status.
 */
export async function adsCall<T>(
  api: ApiClient,
  method: string,
  path: string,
  parse: AdsParse<T>,
  options: { readonly body?: Readonly<Record<string, unknown>> } = {},
): Promise<AdsReply<T>> {
  try {
    const json = options.body ?? {};
    const reply =
      method === 'GET'
        ? await api.get(path)
        : method === 'DELETE'
          ? await api.delete(path)
          : method === 'PUT'
            ? await api.put(path, { json })
            : await api.post(path, { json });
    if (reply.status === 404 && reply.bytes.length === 0) return AdsReply.notAvailable();
    const body = decoded(reply);
    if (isJsonMap(body) && body.ok === true) return AdsReply.ok(parse(body.data ?? null));
    const error = isJsonMap(body) ? body.error : undefined;
    if (!isJsonMap(error)) return AdsReply.internal();
    const code = error.code === undefined || error.code === null ? 'internal' : textForm(error.code);
    return AdsReply.failed(code, textOrNull(error.message));
  } catch {
    return AdsReply.network();
  }
}
