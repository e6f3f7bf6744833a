import { parse } from 'sdp-transform';
import type { SfuSendParameters, SfuSenderCodec } from './sfu_engine';

/** A sender's RTP parameters as a browser reports them (the fields read here). */
export interface BrowserSendParameters {
  readonly codecs?: readonly {
    readonly payloadType: number;
    readonly mimeType: string;
    readonly clockRate: number;
    readonly channels?: number;
    readonly sdpFmtpLine?: string;
  }[];
  readonly encodings: readonly {
    readonly rid?: string;
    readonly active?: boolean;
    readonly maxBitrate?: number;
    readonly maxFramerate?: number;
    readonly scaleResolutionDownBy?: number;
  }[];
  readonly headerExtensions?: readonly {
    readonly uri: string;
    readonly id: number;
    readonly encrypted?: boolean;
  }[];
  readonly rtcp?: { readonly cname?: string; readonly reducedSize?: boolean };
}

function fmtpMap(line: string | undefined): Record<string, string> | undefined {
  if (line === undefined || line === '') return undefined;
  const out: Record<string, string> = {};
  for (const item of line.split(';')) {
    const eq = item.indexOf('=');
    if (eq > 0) out[item.slice(0, eq).trim()] = item.slice(eq + 1).trim();
  }
  return out;
}

/**
 * A browser's sender parameters in the engine's form: a browser gives each codec's format line
 * where an engine gives a parameter map, and never an encoding's SSRC, which the caller reads
 * from the local description.
 */
export function sfuSendParametersOf(p: BrowserSendParameters, ssrc: number | undefined): SfuSendParameters {
  const codecs: SfuSenderCodec[] = (p.codecs ?? []).map((c) => {
    const slash = c.mimeType.indexOf('/');
    return {
      payloadType: c.payloadType,
      kind: slash < 0 ? undefined : c.mimeType.slice(0, slash),
      name: slash < 0 ? c.mimeType : c.mimeType.slice(slash + 1),
      clockRate: c.clockRate,
      numChannels: c.channels ?? 1,
      parameters: fmtpMap(c.sdpFmtpLine),
    };
  });
  return {
    codecs,
    encodings: p.encodings.map((e, i) => ({
      rid: e.rid,
      active: e.active,
      maxBitrate: e.maxBitrate,
      maxFramerate: e.maxFramerate,
      scaleResolutionDownBy: e.scaleResolutionDownBy,
      ssrc: i === 0 ? ssrc : undefined,
    })),
    headerExtensions: (p.headerExtensions ?? []).map((h) => ({
      uri: h.uri,
      id: h.id,
      encrypted: h.encrypted,
    })),
    rtcp: { cname: p.rtcp?.cname, reducedSize: p.rtcp?.reducedSize },
  };
}

/** The primary SSRC a local description gives the section of this mid (the first of an RTX pair). */
export function sfuSsrcOf(sdp: string | undefined, mid: string | null): number | undefined {
  if (sdp === undefined || mid === null) return undefined;
  const media = parse(sdp).media.find((m) => String(m.mid) === mid);
  if (media === undefined) return undefined;
  const fid = media.ssrcGroups?.find((g) => g.semantics === 'FID');
  const first = fid?.ssrcs.split(' ')[0];
  const id = first !== undefined ? Number(first) : media.ssrcs?.[0]?.id;
  return typeof id === 'number' && Number.isFinite(id) ? id : undefined;
}
