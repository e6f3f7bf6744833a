import { AdPaths, AdsContract } from '@zemro/wire';
import { ValueNotifier } from '../../../core/async/notifier';
import type { ApiClient } from '../../../core/http/api_client';
import { isJsonMap, isoMsOrNull, textForm, textOr, textOrNull, type JsonMap } from '../domain/json_text';
import { adsCall, type AdsReply } from './ads_reply';

/** A pending sign-in to the ads website, as the code's owner sees it before deciding. */
export class AdsLoginRequest {
  constructor(
    readonly code: string,
    readonly browser: string,
    readonly os: string,
    readonly city: string | null,
    /** Epoch milliseconds. */
    readonly createdAt: number,
  ) {}

  /** Missing fields read as plain words (not catalogue texts) and an unreadable time as now. */
  static fromJson(data: unknown, nowMs: number): AdsLoginRequest {
    const json: JsonMap = isJsonMap(data) ? data : {};
    return new AdsLoginRequest(
      json.code === undefined ? '' : textForm(json.code),
      textOr(json.browser, 'a browser'),
      textOr(json.os, 'an unknown system'),
      textOrNull(json.city),
      isoMsOrNull(json.createdAt) ?? nowMs,
    );
  }
}

/** One signed-in browser of the ads website. */
export class AdsSession {
  constructor(
    readonly id: string,
    readonly browser: string | null,
    readonly os: string | null,
    /** Epoch milliseconds. */
    readonly lastSeenAt: number,
  ) {}

  static fromJson(json: JsonMap, nowMs: number): AdsSession {
    return new AdsSession(
      textForm(json.id),
      textOrNull(json.browser),
      textOrNull(json.os),
      isoMsOrNull(json.lastSeenAt) ?? nowMs,
    );
  }
}

/**
 * The phone's side of the ads website's sign-in: reading a code, deciding it, the website's
 * signed-in browsers, a signed-in hand-off link and the day the website opens to this account.
 * `approvals` grows by one after every allowed sign-in, so the console reloads its list.
 */
export class AdsLoginApi {
  readonly approvals = new ValueNotifier(0);

  constructor(
    readonly api: ApiClient,
    private readonly now: () => number = Date.now,
  ) {}

  inspect(code: string): Promise<AdsReply<AdsLoginRequest>> {
    return adsCall(this.api, 'POST', AdPaths.loginInspect, (d) => AdsLoginRequest.fromJson(d, this.now()), {
      body: { code },
    });
  }

  /** "scanned" tells the server whether the code came from a QR code (true) or was typed. */
  async decide(code: string, allow: boolean, scanned: boolean): Promise<AdsReply<boolean>> {
    const reply = await adsCall(this.api, 'POST', AdPaths.loginApprove, () => true, {
      body: { code, decision: allow ? 'allow' : 'deny', scanned },
    });
    if (allow && reply.isOk) this.approvals.value = this.approvals.value + 1;
    return reply;
  }

  sessions(): Promise<AdsReply<readonly AdsSession[]>> {
    return adsCall(this.api, 'GET', AdPaths.sessions, (data) =>
      Array.isArray(data) ? data.filter(isJsonMap).map((s) => AdsSession.fromJson(s, this.now())) : [],
    );
  }

  endSession(sessionId: string): Promise<AdsReply<boolean>> {
    return adsCall(this.api, 'DELETE', AdsContract.session(sessionId), () => true);
  }

  /**
   * A link that opens the ads website already signed in. It is a credential: the caller opens it
   * only where `adsSiteLink` accepts it and never writes it anywhere.
   */
  handoff(): Promise<AdsReply<string>> {
    return adsCall(this.api, 'POST', AdPaths.loginHandoff, (data) =>
      isJsonMap(data) ? textOr(data.url, '') : '',
    );
  }

  /** When the website opens to this account (epoch ms); null reads as open already. */
  opensAt(): Promise<AdsReply<number | null>> {
    return adsCall(this.api, 'GET', AdPaths.access, (data) =>
      isJsonMap(data) ? isoMsOrNull(data.opensAt) : null,
    );
  }
}

/**
 * The hand-off link as an address to open, or null: only on the ads website's origin, since
 * anything else would hand a sign-in credential to another site. That origin is https, or the
 * app's own server where it stands in for the website (plain http on a developer's machine).
 */
export function adsSiteLink(link: string, adsOrigin: string): string | null {
  let url: URL;
  let origin: URL;
  try {
    url = new URL(link);
    origin = new URL(adsOrigin);
  } catch {
    return null;
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.origin !== origin.origin) return null;
  return url.href;
}

/**
 * Where a hand-off link that `adsSiteLink` refused would have gone: its scheme and host, never its
 * path or query (they carry the credential). Null for text that is no link at all.
 */
export function refusedLinkPlace(link: string): string | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  return url.host === '' ? url.protocol : `${url.protocol}//${url.host}`;
}
