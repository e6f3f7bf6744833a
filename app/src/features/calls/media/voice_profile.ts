/**
 * The voice profile written into every local description: one Opus payload at a constant 32 kbit/s
 * in mono, 60 ms packets (10 ms at the least), with in-band error correction and silence
 * suppression. The peer's descriptions are applied as they arrive.
 */
export abstract class VoiceProfile {
  static readonly parameters =
    'minptime=10;useinbandfec=1;usedtx=1;cbr=1;stereo=0;sprop-stereo=0;maxaveragebitrate=32000';

  static apply(sdp: string): string {
    if (sdp === '') return sdp;
    const rtpmap = /a=rtpmap:(\d+)\s+opus\/.*/i.exec(sdp);
    if (rtpmap === null) return sdp;
    const payload = rtpmap[1] ?? '';
    const profile = `a=fmtp:${payload} ${VoiceProfile.parameters}`;
    const fmtp = new RegExp(`a=fmtp:${payload} .*`);
    let text = fmtp.test(sdp)
      ? sdp.replace(fmtp, () => profile)
      : sdp.replace(rtpmap[0], (line) => `${line}\r\n${profile}`);
    const start = text.indexOf('m=audio');
    if (start < 0) return text;
    const next = text.indexOf('\nm=', start);
    const end = next < 0 ? text.length : next + 1;
    let section = text.slice(start, end);
    const ptime = /a=ptime:\d+(?:\.\d+)?/;
    if (ptime.test(section)) {
      section = section.replace(ptime, 'a=ptime:60');
    } else if (section.includes(profile)) {
      section = section.replace(profile, () => `${profile}\r\na=ptime:60`);
    }
    text = text.slice(0, start) + section + text.slice(end);
    return text;
  }
}
