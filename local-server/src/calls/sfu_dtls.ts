import { createHash, X509Certificate } from 'node:crypto';
import { CipherContext, type DtlsSocket } from 'werift-dtls/lib/dtls/src/index.js';
import { keyLength, saltLength, SrtcpSession, SrtpSession, type SrtpProfile } from 'werift-rtp';

/** A self-signed certificate for DTLS, with the fingerprint its peer is told. */
export interface DtlsCert {
  readonly certPem: string;
  readonly keyPem: string;
  readonly fingerprint: string;
}

/** A certificate's SHA-256 fingerprint as SDP writes it: upper-case hex pairs joined by colons. */
export const fingerprintOf = (der: Buffer): string =>
  createHash('sha256')
    .update(der)
    .digest('hex')
    .toUpperCase()
    .replace(/(..)(?!$)/g, '$1:');

/** A fresh ECDSA P-256 certificate signed with SHA-256. */
export async function selfSignedCert(): Promise<DtlsCert> {
  const { certPem, keyPem } = await CipherContext.createSelfSignedCertificateWithKey(
    { hash: 4, signature: 3 },
    23,
  );
  return { certPem, keyPem, fingerprint: fingerprintOf(Buffer.from(new X509Certificate(certPem).raw)) };
}

/** The SRTP and SRTCP sessions keyed by a finished DTLS handshake, as each side sees its own keys. */
export function srtpSessionsOf(dtls: DtlsSocket): { srtp: SrtpSession; srtcp: SrtcpSession } {
  const profile = (dtls.srtp.srtpProfile ?? 1) as SrtpProfile;
  const k = dtls.extractSessionKeys(keyLength(profile), saltLength(profile));
  const keys = {
    localMasterKey: k.localKey as Buffer,
    localMasterSalt: k.localSalt as Buffer,
    remoteMasterKey: k.remoteKey as Buffer,
    remoteMasterSalt: k.remoteSalt as Buffer,
  };
  return { srtp: new SrtpSession({ keys, profile }), srtcp: new SrtcpSession({ keys, profile }) };
}
