import { createHmac, timingSafeEqual } from 'node:crypto';
import { crc32 } from 'node:zlib';

// STUN (RFC 5389) as an ICE-lite agent needs it: binding requests in, binding successes out.
const stunCookie = 0x2112a442;
const attrUsername = 0x0006;
const attrIntegrity = 0x0008;
const attrXorAddress = 0x0020;
const attrFingerprint = 0x8028;
const bindingRequest = 0x0001;
const bindingSuccess = 0x0101;

interface StunRequest {
  readonly txId: Buffer;
  readonly username: string;
}

/** A binding request whose user name and integrity check out under the local password, else null. */
export function readStunRequest(msg: Buffer, localUfrag: string, password: string): StunRequest | null {
  if (msg.length < 20 || msg.readUInt16BE(0) !== bindingRequest || msg.readUInt32BE(4) !== stunCookie)
    return null;
  if (msg.readUInt16BE(2) + 20 !== msg.length) return null;
  let username: string | null = null;
  let integrityAt = -1;
  for (let at = 20; at + 4 <= msg.length;) {
    const type = msg.readUInt16BE(at);
    const len = msg.readUInt16BE(at + 2);
    if (at + 4 + len > msg.length) return null;
    if (type === attrUsername) username = msg.toString('utf8', at + 4, at + 4 + len);
    if (type === attrIntegrity) {
      if (len !== 20) return null;
      integrityAt = at;
      break;
    }
    at += 4 + len + ((4 - (len % 4)) % 4);
  }
  if (username === null || integrityAt < 0) return null;
  // The checking peer names our fragment first: "ours:theirs".
  if (username.split(':')[0] !== localUfrag) return null;
  const signed = Buffer.from(msg.subarray(0, integrityAt));
  signed.writeUInt16BE(integrityAt + 24 - 20, 2);
  const mac = createHmac('sha1', password).update(signed).digest();
  if (!timingSafeEqual(mac, msg.subarray(integrityAt + 4, integrityAt + 24))) return null;
  return { txId: Buffer.from(msg.subarray(8, 20)), username };
}

/**
 * A STUN message of the type and transaction id, its attributes (padded already) followed by the
 * message integrity under the password and the fingerprint, each over what comes before it.
 */
export function signedStun(type: number, txId: Buffer, attributes: Buffer, password: string): Buffer {
  const header = Buffer.alloc(20);
  header.writeUInt16BE(type, 0);
  header.writeUInt32BE(stunCookie, 4);
  txId.copy(header, 8);
  header.writeUInt16BE(attributes.length + 24, 2);
  const mac = createHmac('sha1', password)
    .update(Buffer.concat([header, attributes]))
    .digest();
  const integrity = Buffer.alloc(24);
  integrity.writeUInt16BE(attrIntegrity, 0);
  integrity.writeUInt16BE(20, 2);
  mac.copy(integrity, 4);
  header.writeUInt16BE(attributes.length + 24 + 8, 2);
  const body = Buffer.concat([header, attributes, integrity]);
  const fp = Buffer.alloc(8);
  fp.writeUInt16BE(attrFingerprint, 0);
  fp.writeUInt16BE(4, 2);
  fp.writeUInt32BE((crc32(body) ^ 0x5354554e) >>> 0, 4);
  return Buffer.concat([body, fp]);
}

/** A binding success for the request, telling the peer the address it was seen from. */
export function stunSuccess(txId: Buffer, address: string, port: number, password: string): Buffer {
  const xorAddr = Buffer.alloc(12);
  xorAddr.writeUInt16BE(attrXorAddress, 0);
  xorAddr.writeUInt16BE(8, 2);
  xorAddr.writeUInt8(0, 4);
  xorAddr.writeUInt8(1, 5);
  xorAddr.writeUInt16BE(port ^ (stunCookie >>> 16), 6);
  const ip = address.split('.').map(Number);
  const ipValue = (((ip[0] ?? 0) << 24) | ((ip[1] ?? 0) << 16) | ((ip[2] ?? 0) << 8) | (ip[3] ?? 0)) >>> 0;
  xorAddr.writeUInt32BE((ipValue ^ stunCookie) >>> 0, 8);
  return signedStun(bindingSuccess, txId, xorAddr, password);
}
