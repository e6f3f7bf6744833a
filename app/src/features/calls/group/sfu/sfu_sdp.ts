/*
 * Translates between the forwarding server's JSON parameters and the session descriptions a peer
 * connection works with. On the send side, sendAnswer turns the local offer into the remote
 * answer, and sfuProduceRtp turns what the sender reports into the server's JSON; both pick codecs
 * through sfuRouterCodec. On the receive side, recvOffer writes its sections in the order given,
 * and one that fails consumerFits makes the whole offer throw. Both descriptions share serverSide
 * for the transport block and collect their text in Lines. Nothing is remembered between calls, so
 * the caller keeps the section list and the version.
 */
import type { SfuSendParameters } from './sfu_engine';
import { SfuGrammar, SfuValueError } from './sfu_grammar';
import { type JsonMap, jsonMap, jsonMaps, type SfuTransport } from './sfu_signal';

/*
 * The forwarding server never sends a session description: it sends transport and RTP
 * parameters and expects parameters back. Both remote descriptions are written here, every line
 * ended by one line feed, and every server value is written only when it fits its grammar.
 */

/** One m-section of the receive side's remote offer. */
export interface SfuSection {
  /**
   * Goes into a=mid and the BUNDLE group, and recvSection also uses it as both stream and track id
   * in the msid lines, so an incoming track can be traced back to its section.
   */
  readonly mid: string;
  readonly kind: 'audio' | 'video';
  readonly rtpParameters: JsonMap;
  /** Stays in every later offer, inactive. */
  readonly closed: boolean;
}

/**
 * What localDtls returns; "auto" stands for a local description that settles neither end as the
 * DTLS client.
 */
export interface SfuDtls {
  readonly role: 'client' | 'server' | 'auto';
  readonly fingerprints: readonly { readonly algorithm: string; readonly value: string }[];
}

/** The header extensions a producer may declare; any other is left out. */
export const sfuAllowedExtensions: readonly string[] = [
  'urn:ietf:params:rtp-hdrext:sdes:mid',
  'urn:ietf:params:rtp-hdrext:sdes:rtp-stream-id',
  'urn:ietf:params:rtp-hdrext:sdes:repaired-rtp-stream-id',
  'https://aomediacodec.github.io/av1-rtp-spec/#dependency-descriptor-rtp-header-extension',
  'urn:ietf:params:rtp-hdrext:ssrc-audio-level',
  'urn:3gpp:video-orientation',
  'urn:ietf:params:rtp-hdrext:toffset',
  'http://www.ietf.org/id/draft-holmer-rmcat-transport-wide-cc-extensions-01',
  'http://www.webrtc.org/experiments/rtp-hdrext/abs-send-time',
  'http://www.webrtc.org/experiments/rtp-hdrext/abs-capture-time',
  'http://www.webrtc.org/experiments/rtp-hdrext/playout-delay',
];

/**
 * Missing values become an empty string, so the words "undefined" and "null" do not end up in a
 * written line.
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const lower = (value: unknown): string => text(value).toLowerCase();

/** The map entries of the router's "codecs". */
export function sfuRouterCodecs(capabilities: JsonMap): JsonMap[] {
  return jsonMaps(capabilities.codecs);
}

/** The first router codec that a codec of this mime type and these parameters matches. */
export function sfuRouterCodec(
  codecs: readonly JsonMap[],
  mimeType: string,
  parameters: Readonly<Record<string, unknown>> | undefined,
): JsonMap | undefined {
  // The mime type must arrive in lower case, because only the router's side is lowered here.
  // Outside H.264 the mime type alone decides; clock rate and channels are not compared.
  for (const codec of codecs) {
    if (lower(codec.mimeType) !== mimeType) continue;
    if (mimeType !== 'video/h264') return codec;
    const theirs = jsonMap(codec.parameters);
    const ours = parameters ?? {};
    // "42e01f" and "42e034" share "42e0" and go on to the next check, while "640032" against
    // "42e01f" is refused. When either side has no id, or one shorter than four digits, the
    // profile is not compared.
    const a = lower(theirs['profile-level-id']);
    const b = lower(ours['profile-level-id']);
    // The first four hex digits carry the profile; the level may differ.
    if (a.length >= 4 && b.length >= 4 && a.slice(0, 4) !== b.slice(0, 4)) continue;
    // A missing mode counts as "0", so a codec without one matches mode 0 but not mode 1.
    // Comparing as text lets the router's number 1 equal the "1" read from a format line.
    const modeOf = (value: unknown) => (value === undefined || value === null ? '0' : lower(value));
    if (modeOf(theirs['packetization-mode']) !== modeOf(ours['packetization-mode'])) continue;
    return codec;
  }
  return undefined;
}

/** The text up to the first space after the prefix and the text after it. */
export function after(line: string, prefix: string): [string, string] | undefined {
  // The prefix is cut off by length without being checked, so callers test startsWith first.
  // "a=rtpmap:96 VP8/90000" gives "96" and "VP8/90000"; a line with no space after the prefix
  // gives undefined.
  const rest = line.slice(prefix.length);
  const space = rest.indexOf(' ');
  return space < 0 ? undefined : [rest.slice(0, space), rest.slice(space + 1)];
}

/** The payload types of one offered m-line that the answer keeps. */
export function sfuAnswerPayloads(
  kind: string,
  offered: readonly string[],
  lines: readonly string[],
  routerCodecs: readonly JsonMap[],
): string[] {
  // Both maps are keyed by payload type as text, the form the m-line has. They are filled
  // completely before any filtering, so an a=fmtp line may come before its a=rtpmap line.
  const names = new Map<string, string>();
  const params = new Map<string, Record<string, string>>();
  for (const line of lines) {
    if (line.startsWith('a=rtpmap:')) {
      const parts = after(line, 'a=rtpmap:');
      // "opus/48000/2" is stored as "opus", since only the name goes into the mime type.
      if (parts !== undefined) names.set(parts[0], (parts[1].split('/')[0] ?? '').toLowerCase());
    } else if (line.startsWith('a=fmtp:')) {
      const parts = after(line, 'a=fmtp:');
      if (parts === undefined) continue;
      const map: Record<string, string> = {};
      for (const item of parts[1].split(';')) {
        const eq = item.indexOf('=');
        // Format items without a name, such as the "0-15" of telephone events, have nothing to be
        // looked up by.
        if (eq < 0) continue;
        map[item.slice(0, eq).trim()] = item.slice(eq + 1).trim();
      }
      params.set(parts[0], map);
    }
  }
  // RTX is left out of this list because it is judged by its main codec below. A payload type
  // without an a=rtpmap line has no name to match and does not count as supported.
  const supported = offered.filter((pt) => {
    const name = names.get(pt);
    if (name === undefined || name === 'rtx') return false;
    return sfuRouterCodec(routerCodecs, `${kind}/${name}`, params.get(pt)) !== undefined;
  });
  // With no match at all the offered list is kept whole, since an m-line needs at least one
  // payload type.
  if (supported.length === 0) return [...offered];
  // Filtering the offered list keeps the browser's order of preference. With 96 VP8, 97 RTX for
  // 96, 98 H264 and 99 RTX for 98, and a router that knows only VP8, the result is 96 and 97.
  return offered.filter(
    (pt) =>
      supported.includes(pt) || (names.get(pt) === 'rtx' && supported.includes(params.get(pt)?.apt ?? '')),
  );
}

/**
 * Matches whole values only: "42e01f" or "1.5" stays text, while "-1" and "0x1F" count as
 * integers.
 */
const integerText = /^[+-]?\d+$|^0[xX][0-9A-Fa-f]+$/;

/** A codec parameter as the server reads it: integers as numbers, except what is hex by nature. */
function parameterValue(name: string, value: unknown): unknown {
  // "profile-level-id" is hexadecimal even when it happens to hold only digits ("640032").
  if (name === 'profile-level-id' || typeof value !== 'string' || !integerText.test(value)) return value;
  // "0x1F" becomes 31 and "010" becomes 10, as the decimal branch fixes its radix. A number too
  // large to be held exactly keeps its original text, so no digits are lost.
  const n = /^0[xX]/.test(value) ? Number.parseInt(value.slice(2), 16) : Number.parseInt(value, 10);
  return Number.isSafeInteger(n) ? n : value;
}

/**
 * Has three outcomes: undefined when there is no apt, NaN when there is one that is not an
 * integer, else the number. The text "96" must become 96 because the set in dropOrphanRtx tells
 * numbers from strings.
 */
function aptOf(codec: JsonMap): number | undefined {
  const apt = jsonMap(codec.parameters).apt;
  if (apt === undefined) return undefined;
  const n =
    typeof apt === 'number' ? apt : typeof apt === 'string' && /^[+-]?\d+$/.test(apt) ? Number(apt) : NaN;
  return Number.isInteger(n) ? n : NaN;
}

/** Takes out RTX codecs whose main codec is not sent (and RTX without one at all). */
export function dropOrphanRtx(codecs: JsonMap[]): void {
  // Works in two passes, so an RTX codec may stand before its main codec. With 96 VP8, 97 for 96
  // and 99 for 98, the set holds only 96, and 99 is removed from the caller's array.
  const main = new Set<unknown>();
  for (const codec of codecs) if (jsonMap(codec.parameters).apt === undefined) main.add(codec.payloadType);
  // Runs backwards because splice moves later entries down; a forward loop would step over the
  // codec after each removed one.
  for (let i = codecs.length - 1; i >= 0; i--) {
    const codec = codecs[i] as JsonMap;
    const apt = aptOf(codec);
    const orphan =
      apt === undefined ? lower(codec.mimeType).endsWith('/rtx') : Number.isNaN(apt) || !main.has(apt);
    if (orphan) codecs.splice(i, 1);
  }
}

/** The "rtpParameters" of "group-call:produce", from what the sender reports. */
export function sfuProduceRtp(
  fallbackCname: string,
  kind: 'audio' | 'video',
  mid: string | null,
  capabilities: JsonMap,
  sender: SfuSendParameters,
): JsonMap {
  const router = sfuRouterCodecs(capabilities);
  const codecs: JsonMap[] = [];
  // Only codecs that the router also lists are passed on, and that includes RTX, which needs a
  // router entry of its own. Unlike in sfuAnswerPayloads there is no fallback, so the list can end
  // up empty.
  for (const codec of sender.codecs) {
    if (codec.payloadType === undefined || codec.name === undefined || codec.clockRate === undefined)
      continue;
    const mimeType = `${codec.kind ?? kind}/${codec.name}`.toLowerCase();
    const match = sfuRouterCodec(router, mimeType, codec.parameters);
    if (match === undefined) continue;
    // One source is used whole and the two are never merged: the router's parameters serve only
    // when the sender reports none. An empty map from the sender still counts as reported.
    const source = codec.parameters ?? jsonMap(match.parameters);
    const parameters: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(source))
      parameters[String(name)] = parameterValue(name, value);
    const map: Record<string, unknown> = {
      mimeType,
      payloadType: codec.payloadType,
      clockRate: codec.clockRate,
    };
    // Channels are named only above one, so mono and video codecs go out without the key.
    if ((codec.numChannels ?? 1) > 1) map.channels = codec.numChannels;
    map.parameters = parameters;
    // Feedback comes from the router's entry rather than the sender's report; when the router
    // lists none, this is an empty list.
    map.rtcpFeedback = jsonMaps(match.rtcpFeedback);
    codecs.push(map);
  }
  // Has to follow the loop: a main codec without a router match was skipped there, and its RTX
  // would otherwise name a payload type the server is never told about.
  dropOrphanRtx(codecs);
  // A sender without encodings still yields one, active and, for video, limited to 2.5 Mbit/s.
  const encodings: JsonMap[] =
    sender.encodings.length === 0
      ? [kind === 'video' ? { active: true, maxBitrate: 2_500_000 } : { active: true }]
      : sender.encodings.map((e) => {
          // Unreported fields are left out as keys rather than set to undefined. Only "active" has
          // a default, so an encoding counts as active unless the sender says otherwise.
          const map: Record<string, unknown> = {};
          if (e.rid !== undefined) map.rid = e.rid;
          if (e.ssrc !== undefined) map.ssrc = e.ssrc;
          if (e.maxBitrate !== undefined) map.maxBitrate = e.maxBitrate;
          if (e.scaleResolutionDownBy !== undefined) map.scaleResolutionDownBy = e.scaleResolutionDownBy;
          map.active = e.active ?? true;
          return map;
        });
  const out: Record<string, unknown> = { codecs, encodings };
  // A transceiver has no mid until it is negotiated; null and the empty string both leave the key
  // out.
  if (mid !== null && mid !== '') out.mid = mid;
  out.headerExtensions = sender.headerExtensions
    .filter((h) => h.id !== undefined && h.uri !== undefined && sfuAllowedExtensions.includes(h.uri))
    .map((h) => ({ id: h.id, uri: h.uri, encrypt: h.encrypted ?? false }));
  out.rtcp = { cname: sender.rtcp.cname ?? fallbackCname, reducedSize: sender.rtcp.reducedSize };
  return out;
}

/** Splits a description into lines whatever its line ends. */
function linesOf(sdp: string): string[] {
  // CRLF pairs must be replaced first, or each would turn into two line feeds and add an empty
  // line.
  return sdp.replace(/\r\n/g, '\n').replace(/\r/g, '\n').split('\n');
}

/** A description being written: one line feed after every line. */
class Lines {
  /**
   * Grows only through add, so the check for line breaks covers each line that toString joins.
   */
  private readonly out: string[] = [];
  add(line: string): void {
    // Every value went through its grammar; a line break here would be a fault of this file.
    if (/[\r\n]/.test(line)) throw new SfuValueError('line');
    this.out.push(line);
  }
  toString(): string {
    return this.out.map((line) => `${line}\n`).join('');
  }
}

export abstract class SfuSdp {
  /** A candidate line without "a=", or nothing when a value is outside its grammar. */
  static candidate(c: JsonMap): string | undefined {
    const foundation = text(c.foundation);
    // Defaults are filled in before the grammar checks, so a sparse candidate can still be
    // written. Foundation and address have no default, and "address" is read only when "ip" is
    // missing.
    const component = c.component ?? 1;
    const protocol = c.protocol ?? 'udp';
    const priority = c.priority ?? 0;
    const ip = c.ip ?? c.address;
    const port = c.port ?? 0;
    const type = c.type ?? 'host';
    if (!SfuGrammar.foundation(foundation) || !SfuGrammar.integer(component, 256)) return undefined;
    if (!SfuGrammar.token(protocol) || !SfuGrammar.integer(priority, 0xffffffff)) return undefined;
    if (!SfuGrammar.address(ip) || !SfuGrammar.integer(port, 65535) || !SfuGrammar.token(type))
      return undefined;
    let line = `candidate:${foundation} ${text(component)} ${protocol} ${text(priority)} ${ip} ${text(port)} typ ${type}`;
    // The TCP type is looked at for "tcp" only. A malformed one discards the whole candidate, not
    // just the suffix.
    if (protocol === 'tcp' && c.tcpType !== undefined && c.tcpType !== null) {
      if (!SfuGrammar.token(c.tcpType)) return undefined;
      line += ` tcptype ${c.tcpType}`;
    }
    return line;
  }

  /** The sha-256 fingerprint when there is one, else the first; malformed ones never count. */
  static preferredFingerprints(fingerprints: readonly JsonMap[]): JsonMap[] {
    const good = fingerprints.filter(
      (f) => SfuGrammar.token(f.algorithm) && SfuGrammar.fingerprintValue(f.value),
    );
    // Searching after the filter means a malformed sha-256 entry cannot displace a well-formed one
    // of another algorithm. The result holds one entry at most.
    const pick = good.find((f) => f.algorithm === 'sha-256') ?? good[0];
    return pick === undefined ? [] : [pick];
  }

  /** The transport block every m-section carries. */
  static serverSide(out: Lines, transport: SfuTransport): void {
    const ice = transport.iceParameters;
    // Checked before the first line is added: without usable ICE credentials no connection can be
    // made, so the whole description fails.
    if (!SfuGrammar.iceUfrag(ice.usernameFragment) || !SfuGrammar.icePwd(ice.password)) {
      throw new SfuValueError('ICE parameter');
    }
    // A candidate outside its grammar costs only itself; the rest are still written in the
    // server's order.
    const candidates = transport.iceCandidates
      .map((c) => ({ c, line: SfuSdp.candidate(c) }))
      .filter((x): x is { c: JsonMap; line: string } => x.line !== undefined);
    const first = candidates[0]?.c;
    // Uses the first candidate that passed, not the first one listed, and the loopback address
    // when none did.
    out.add(`c=IN IP4 ${text(first?.ip ?? first?.address ?? '127.0.0.1')}`);
    out.add('a=rtcp:9 IN IP4 0.0.0.0');
    out.add(`a=ice-ufrag:${ice.usernameFragment}`);
    out.add(`a=ice-pwd:${ice.password}`);
    for (const { line } of candidates) out.add(`a=${line}`);
    // All the server's candidates stand in the description, so ICE is told not to wait for more.
    out.add('a=end-of-candidates');
    const fingerprints = jsonMaps(transport.dtlsParameters.fingerprints);
    const chosen = SfuSdp.preferredFingerprints(fingerprints);
    // When fingerprints are listed but all are malformed, the description stops here instead of
    // going out without one.
    if (fingerprints.length > 0 && chosen.length === 0) throw new SfuValueError('fingerprint');
    for (const f of chosen) out.add(`a=fingerprint:${text(f.algorithm)} ${text(f.value)}`);
  }

  /** The send side's remote answer to its own offer. */
  static sendAnswer(offer: string, transport: SfuTransport, capabilities: JsonMap): string {
    const router = sfuRouterCodecs(capabilities);
    let bundle: string | undefined;
    const sections: { mLine: string; lines: string[] }[] = [];
    // Lines before the first m-line have no section to join and are dropped; the BUNDLE line is
    // the one kept, and it returns unchanged so that its mids match the offer.
    for (const line of linesOf(offer)) {
      if (line === '') continue;
      if (line.startsWith('a=group:BUNDLE')) bundle = line;
      else if (line.startsWith('m=')) sections.push({ mLine: line, lines: [] });
      else sections[sections.length - 1]?.lines.push(line);
    }
    const out = new Lines();
    out.add('v=0');
    out.add('o=- 10000 1 IN IP4 0.0.0.0');
    out.add('s=-');
    out.add('t=0 0');
    if (bundle !== undefined) out.add(bundle);
    out.add('a=msid-semantic: WMS *');
    if (transport.iceParameters.iceLite === true) out.add('a=ice-lite');
    // An answer must have the offer's m-lines in the same number and order, so each section is
    // answered, in turn.
    for (const section of sections) {
      const mid = section.lines.find((l) => l.startsWith('a=mid:'));
      const parts = section.mLine.split(' ');
      let payloads: string[] = [];
      let mLine = section.mLine;
      // For "m=video 9 UDP/TLS/RTP/SAVPF 96 97" the first three parts stay, "video" is the kind,
      // and 96 and 97 go through the codec filter. A shorter m-line is repeated as it is, with no
      // payload types to keep.
      if (parts.length >= 4) {
        payloads = sfuAnswerPayloads(parts[0]!.slice(2), parts.slice(3), section.lines, router);
        mLine = [...parts.slice(0, 3), ...payloads].join(' ');
      }
      out.add(mLine);
      SfuSdp.serverSide(out, transport);
      // A passive server waits for the handshake, which makes the local end the DTLS client.
      out.add('a=setup:passive');
      if (mid !== undefined) out.add(mid);
      // Directions are seen from the server, which only receives on this transport.
      out.add('a=recvonly');
      out.add('a=rtcp-mux');
      out.add('a=rtcp-rsize');
      for (const line of section.lines) {
        // Codec lines of a payload type missing from the m-line would refer to nothing, so they
        // are dropped along with it. Header extension lines belong to no payload type and pass.
        const prefix = ['a=rtpmap:', 'a=fmtp:', 'a=rtcp-fb:'].find((p) => line.startsWith(p));
        if (prefix === undefined && !line.startsWith('a=extmap:')) continue;
        const split = prefix === undefined ? undefined : after(line, prefix);
        if (split !== undefined && !payloads.includes(split[0])) continue;
        out.add(line);
      }
      for (const line of section.lines) {
        if (line.startsWith('a=ssrc:') || line.startsWith('a=ssrc-group:')) out.add(line);
      }
    }
    return out.toString();
  }

  /** The receive side's remote offer: one section per consumer, closed ones kept. */
  static recvOffer(transport: SfuTransport, sections: readonly SfuSection[], version: number): string {
    const out = new Lines();
    out.add('v=0');
    // The session version must be a whole number; 3.7 is written as 3.
    out.add(`o=- 10000 ${Math.trunc(version)} IN IP4 0.0.0.0`);
    out.add('s=-');
    out.add('t=0 0');
    // Closed sections stay in the group as well. Without sections the line is left out, as a group
    // of no mids would say nothing.
    if (sections.length > 0) out.add(`a=group:BUNDLE ${sections.map((s) => s.mid).join(' ')}`);
    out.add('a=msid-semantic: WMS *');
    if (transport.iceParameters.iceLite === true) out.add('a=ice-lite');
    for (const section of sections) SfuSdp.recvSection(out, transport, section);
    return out.toString();
  }

  /**
   * Whether a consumer's RTP parameters can be written at all. Checked before its section joins
   * the offer: a section that cannot be written would break every later offer too.
   */
  static consumerFits(rtp: JsonMap): boolean {
    const codecs = jsonMaps(rtp.codecs);
    // Without a codec the m-line would have no payload type.
    if (codecs.length === 0) return false;
    for (const codec of codecs) {
      // RTP has seven bits for the payload type, hence 127.
      if (!SfuGrammar.integer(codec.payloadType, 127) || !SfuGrammar.integer(codec.clockRate, 10_000_000))
        return false;
      const mime = text(codec.mimeType);
      // "video/VP8" gives "VP8"; a type without a slash is taken whole, since lastIndexOf then
      // gives -1 and the slice starts at 0. recvSection cuts the name the same way, so what is
      // checked here is what gets written.
      const name = mime.slice(mime.lastIndexOf('/') + 1);
      if (!SfuGrammar.token(name) || name.includes('/')) return false;
      if (codec.channels !== undefined && !SfuGrammar.integer(codec.channels, 255)) return false;
      for (const [key, value] of Object.entries(jsonMap(codec.parameters))) {
        if (!SfuGrammar.fmtpName(key) || !SfuGrammar.fmtpValue(value)) return false;
      }
      for (const fb of jsonMaps(codec.rtcpFeedback)) {
        if (fb.type !== undefined && !SfuGrammar.token(fb.type)) return false;
        if (fb.parameter !== undefined && fb.parameter !== '' && !SfuGrammar.token(fb.parameter))
          return false;
      }
    }
    for (const ext of jsonMaps(rtp.headerExtensions)) {
      if (!SfuGrammar.integer(ext.id, 255) || !SfuGrammar.uri(ext.uri)) return false;
    }
    // Only the first encoding is checked because recvSection writes no other. SSRCs are 32-bit
    // numbers, hence the upper limit.
    const encoding = jsonMaps(rtp.encodings)[0];
    if (encoding?.ssrc !== undefined && !SfuGrammar.integer(encoding.ssrc, 0xffffffff)) return false;
    const rtx = jsonMap(encoding?.rtx);
    if (rtx.ssrc !== undefined && !SfuGrammar.integer(rtx.ssrc, 0xffffffff)) return false;
    const cname = jsonMap(rtp.rtcp).cname;
    // A missing cname fits, as recvSection has a fallback for it.
    return cname === undefined || SfuGrammar.cname(cname);
  }

  /**
   * Repeats the consumerFits check before adding anything, so a bad section throws without leaving
   * half its lines behind. A closed section still gets its m-line, transport block, mid and
   * codecs, because m-lines hold their position across offers and cannot be taken out.
   */
  static recvSection(out: Lines, transport: SfuTransport, section: SfuSection): void {
    const rtp = section.rtpParameters;
    if (!SfuSdp.consumerFits(rtp)) throw new SfuValueError('consumer');
    const codecs = jsonMaps(rtp.codecs);
    out.add(`m=${section.kind} 7 UDP/TLS/RTP/SAVPF ${codecs.map((c) => text(c.payloadType)).join(' ')}`);
    SfuSdp.serverSide(out, transport);
    // An offer leaves the DTLS role open; the local answer picks it, and localDtls can read the
    // choice from there.
    out.add('a=setup:actpass');
    out.add(`a=mid:${section.mid}`);
    // From the server's view: it sends, and the local end receives.
    out.add(section.closed ? 'a=inactive' : 'a=sendonly');
    out.add('a=rtcp-mux');
    out.add('a=rtcp-rsize');
    for (const codec of codecs) {
      const pt = text(codec.payloadType);
      const mime = text(codec.mimeType);
      const name = mime.slice(mime.lastIndexOf('/') + 1);
      // Two channels give "opus/48000/2"; one channel or none adds no suffix.
      const channels = typeof codec.channels === 'number' && codec.channels > 1 ? `/${codec.channels}` : '';
      out.add(`a=rtpmap:${pt} ${name}/${text(codec.clockRate)}${channels}`);
      const params = Object.entries(jsonMap(codec.parameters));
      // Parameters such as minptime 10 and useinbandfec 1 become "minptime=10;useinbandfec=1". A
      // codec without parameters gets no line, as an empty one would carry nothing.
      if (params.length > 0) out.add(`a=fmtp:${pt} ${params.map(([k, v]) => `${k}=${text(v)}`).join(';')}`);
      for (const fb of jsonMaps(codec.rtcpFeedback)) {
        const parameter = text(fb.parameter);
        out.add(`a=rtcp-fb:${pt} ${text(fb.type)}${parameter === '' ? '' : ` ${parameter}`}`);
      }
    }
    // Extensions and SSRCs describe a running stream, which a closed section no longer has.
    if (section.closed) return;
    for (const ext of jsonMaps(rtp.headerExtensions)) out.add(`a=extmap:${text(ext.id)} ${text(ext.uri)}`);
    const encoding = jsonMaps(rtp.encodings)[0];
    const ssrc = encoding?.ssrc;
    // Without a primary SSRC the retransmission SSRC is not announced either, since it would have
    // nothing to pair with.
    if (ssrc === undefined || ssrc === null) return;
    const rtxSsrc = jsonMap(encoding?.rtx).ssrc;
    const cname = text(jsonMap(rtp.rtcp).cname ?? 'mediasoup');
    for (const s of rtxSsrc === undefined ? [ssrc] : [ssrc, rtxSsrc]) {
      out.add(`a=ssrc:${text(s)} cname:${cname}`);
      out.add(`a=ssrc:${text(s)} msid:${section.mid} ${section.mid}`);
    }
    // The order matters: the media SSRC comes first and its retransmission second, the same order
    // sfuSsrcOf relies on when it reads a local description.
    if (rtxSsrc !== undefined) out.add(`a=ssrc-group:FID ${text(ssrc)} ${text(rtxSsrc)}`);
  }

  /** The DTLS parameters of "group-call:transport-connect", read from a local description. */
  static localDtls(sdp: string, role?: 'client' | 'server'): SfuDtls {
    // Collects from the whole description, so a fingerprint repeated in several sections appears
    // as often in the result. The pattern stops at white space and therefore works with either
    // kind of line end.
    const fingerprints = [...sdp.matchAll(/a=fingerprint:(\S+)\s+(\S+)/g)].map((m) => ({
      algorithm: m[1] ?? '',
      value: m[2] ?? '',
    }));
    if (role !== undefined) return { role, fingerprints };
    // Used only when the caller gives no role, and only the first a=setup line counts. The active
    // end opens the handshake and is the client; "actpass" or no line at all gives "auto".
    const setup = /a=setup:(\S+)/.exec(sdp)?.[1];
    return { role: setup === 'active' ? 'client' : setup === 'passive' ? 'server' : 'auto', fingerprints };
  }
}

/**
 * Exported as a type only, so other modules can name it in a signature but cannot construct one.
 */
export type { Lines as SfuLines };
