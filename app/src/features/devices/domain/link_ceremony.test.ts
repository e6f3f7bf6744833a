import { describe, expect, it } from 'vitest';
import { base64 } from '@scure/base';
import { englishL10n } from '../../../core/l10n/l10n';
import { MemorySecureKeyValueStore } from '../../../core/session/secure_key_value_store';
import { LinkIdentityStore, linkIdentityEntry } from '../data/link_identity_store';
import { LinkCeremonyCrypto, linkLabels, type TranscriptValues } from './link_ceremony_crypto';
import { LinkQrPayload } from './link_qr_payload';
import { LinkedDevice } from './linked_device';

const key = (fill: number) => new Uint8Array(32).fill(fill);
const values: TranscriptValues = {
  linkId: 'link-1',
  linkPublicKey: key(1),
  approverEphemeralPublicKey: key(2),
  approverIdentityPublicKey: key(3),
  origin: 'https://zemro.example',
  deviceClass: 'browser',
  platform: 'web',
};

describe('link ceremony crypto', () => {
  it('starts every transcript with the version and the suite, and fixes the label lengths', () => {
    const t = LinkCeremonyCrypto.transcript(values);
    const suite = new TextEncoder().encode('x25519-hkdf-sha256/chacha20poly1305');
    expect([...t.slice(0, 5)]).toEqual([0x00, 0x01, 0x01, 0x00, 0x23]);
    expect(t.slice(5, 40)).toEqual(suite);
    // Then the link id with its length, and the three keys.
    expect([...t.slice(40, 42)]).toEqual([0, 6]);
    const empty = LinkCeremonyCrypto.transcript({ ...values, deviceClass: '', platform: '' });
    expect([...empty.slice(-4)]).toEqual([0, 0, 0, 0]);
    expect(linkLabels.safetyCodeLabel).toHaveLength(17);
    expect(linkLabels.bootstrapLabel).toHaveLength(23);
  });

  it('gives both sides the same code and bootstrap key, and other ones for any relayed difference', async () => {
    const link = await LinkCeremonyCrypto.newEphemeralKeyPair();
    const ephemeral = await LinkCeremonyCrypto.newEphemeralKeyPair();
    const identity = await LinkCeremonyCrypto.newEphemeralKeyPair();
    const approverShared = await LinkCeremonyCrypto.deriveShared(ephemeral, link.publicKey, { identity });
    const newShared = new Uint8Array([
      ...(await LinkCeremonyCrypto.deriveShared(link, ephemeral.publicKey)),
      ...(await LinkCeremonyCrypto.deriveShared(link, identity.publicKey)),
    ]);
    expect(approverShared).toEqual(newShared);
    const t = (change: Partial<TranscriptValues>) =>
      LinkCeremonyCrypto.transcript({
        ...values,
        linkPublicKey: link.publicKey,
        approverEphemeralPublicKey: ephemeral.publicKey,
        approverIdentityPublicKey: identity.publicKey,
        ...change,
      });
    const code = LinkCeremonyCrypto.safetyCode('link-1', approverShared, t({}));
    expect(LinkCeremonyCrypto.safetyCode('link-1', newShared, t({}))).toBe(code);
    expect(code).toHaveLength(24);
    expect(Number(code.slice(0, 4))).toBeLessThanOrEqual(115);
    const bootstrap = LinkCeremonyCrypto.bootstrapKey('link-1', approverShared, t({}));
    expect(bootstrap).toHaveLength(32);
    for (const change of [
      { origin: 'https://other.example' },
      { deviceClass: 'phone' },
      { platform: 'android' },
    ]) {
      expect(LinkCeremonyCrypto.safetyCode('link-1', newShared, t(change)), JSON.stringify(change)).not.toBe(
        code,
      );
      expect(LinkCeremonyCrypto.bootstrapKey('link-1', newShared, t(change))).not.toEqual(bootstrap);
    }
    expect(LinkCeremonyCrypto.safetyCode('link-2', newShared, t({}))).not.toBe(code);
  });

  it('keeps every code to five groups of four digits below 2^60', async () => {
    for (let i = 0; i < 200; i++) {
      const shared = crypto.getRandomValues(new Uint8Array(64));
      const code = LinkCeremonyCrypto.safetyCode(`l${i}`, shared, LinkCeremonyCrypto.transcript(values));
      expect(code).toMatch(/^\d{4} \d{4} \d{4} \d{4} \d{4}$/);
      expect(BigInt(code.replaceAll(' ', ''))).toBeLessThan(1n << 60n);
    }
  });

  it('refuses keys of the wrong length', async () => {
    const pair = await LinkCeremonyCrypto.newEphemeralKeyPair();
    await expect(LinkCeremonyCrypto.deriveShared(pair, new Uint8Array(31))).rejects.toThrow();
    expect(() => LinkCeremonyCrypto.transcript({ ...values, linkPublicKey: new Uint8Array(33) })).toThrow();
  });
});

describe('LinkQrPayload', () => {
  it('encodes compact JSON in the order v, t, id, k, o and reads it back', () => {
    const payload = new LinkQrPayload(1, 'L1', 'a2V5', 'https://o.example');
    const text = payload.encode();
    expect(text).toBe('{"v":1,"t":"zemro-link","id":"L1","k":"a2V5","o":"https://o.example"}');
    expect(LinkQrPayload.tryParse(text)).toEqual(payload);
  });

  it.each<[string, { version: number; linkId: string; origin: string } | null]>([
    ['not json', null],
    ['[1,2]', null],
    ['{"id":"L","k":"K"}', null],
    ['{"t":"other","id":"L","k":"K"}', null],
    ['{"t":"zemro-link","id":"","k":"K"}', null],
    ['{"t":"zemro-link","id":"L"}', null],
    ['{"t":"zemro-link","v":2.9,"id":"L","k":"K","o":"x"}', { version: 2, linkId: 'L', origin: 'x' }],
    ['{"t":"zemro-link","id":"L","k":"K"}', { version: 1, linkId: 'L', origin: '' }],
    ['{"t":"zemro-link","v":"3","id":123,"k":"K","o":"x"}', { version: 1, linkId: '123', origin: 'x' }],
    ['{"t":"zemro-link","v":1e400,"id":"L","k":"K"}', { version: 1, linkId: 'L', origin: '' }],
  ])('reads %s', (text, expected) => {
    const parsed = LinkQrPayload.tryParse(text);
    if (expected === null) expect(parsed).toBeNull();
    else expect(parsed).toMatchObject(expected);
  });
});

describe('LinkIdentityStore', () => {
  it('makes one identity for concurrent callers, keeps it, and a new one after the entry goes', async () => {
    const secure = new MemorySecureKeyValueStore();
    const store = new LinkIdentityStore(secure);
    const [a, b] = await Promise.all([store.get(), store.get()]);
    expect(a).toBe(b);
    const fingerprint = await store.fingerprint();
    expect(fingerprint).toMatch(/^\d{4} \d{4} \d{4} \d{4} \d{4}$/);
    expect(await new LinkIdentityStore(secure).fingerprint()).toBe(fingerprint);
    expect(base64.decode((await secure.read(linkIdentityEntry))!)).toHaveLength(32);
    await secure.delete(linkIdentityEntry);
    expect(await new LinkIdentityStore(secure).fingerprint()).not.toBe(fingerprint);
  });

  it('tries again after a failed load, and stores codes only for two non-empty texts', async () => {
    const secure = new MemorySecureKeyValueStore();
    let failing = true;
    const flaky = {
      read: (name: string) => (failing ? Promise.reject(new Error('locked')) : secure.read(name)),
      write: (name: string, value: string) => secure.write(name, value),
      delete: (name: string) => secure.delete(name),
    };
    const store = new LinkIdentityStore(flaky);
    await expect(store.get()).rejects.toThrow('locked');
    failing = false;
    await expect(store.get()).resolves.toBeDefined();
    await store.recordCeremonyCode('', '1234');
    await store.recordCeremonyCode('s1', '');
    await store.recordCeremonyCode('s2', '0001 0002 0003 0004 0005');
    expect(await store.ceremonyCode('')).toBeNull();
    expect(await store.ceremonyCode('s1')).toBeNull();
    expect(await store.ceremonyCode('s2')).toBe('0001 0002 0003 0004 0005');
  });
});

describe('LinkedDevice', () => {
  const l10n = englishL10n();
  const now = Date.UTC(2027, 1, 10, 12, 0, 0);
  const seen = (msAgo: number) =>
    LinkedDevice.fromJson({ id: 'd', lastActive: new Date(now - msAgo).toISOString() });
  const minute = 60_000;

  it.each([
    [4 * minute + 59_000, 'Online now', true],
    [5 * minute, '5 min ago', false],
    [59 * minute, '59 min ago', false],
    [60 * minute, '1h ago', false],
    [23 * 60 * minute + 59 * minute, '23h ago', false],
    [24 * 60 * minute, '1d ago', false],
    [6 * 24 * 60 * minute + 23 * 60 * minute, '6d ago', false],
    [-10 * minute, 'Online now', true],
  ])('labels a device seen %d ms ago "%s"', (ago, label, online) => {
    expect(seen(ago).lastActiveLabel(l10n, now)).toBe(label);
    expect(seen(ago).isOnline(now)).toBe(online);
  });

  it('shows the short date from seven days, and falls back to the creation time, else unknown', () => {
    expect(seen(7 * 24 * 60 * minute).lastActiveLabel(l10n, now)).toBe('3/2/2027');
    const created = LinkedDevice.fromJson({
      lastActive: 'soon',
      createdAt: new Date(now - 2 * minute).toISOString(),
    });
    expect(created.isOnline(now)).toBe(true);
    const none = LinkedDevice.fromJson({});
    expect(none.lastActiveLabel(l10n, now)).toBe('Unknown');
    expect(none.isOnline(now)).toBe(false);
  });

  it('names, labels and describes devices', () => {
    const mac = LinkedDevice.fromJson({
      platform: 'MacOS',
      osVersion: '14',
      appVersion: '2.1',
      linkedByDeviceName: 'Pixel',
    });
    expect(LinkedDevice.platformLabel(l10n, mac.platform)).toBe('macOS');
    expect(mac.icon).toBe('mac');
    expect(mac.shownName(l10n)).toBe('macOS Device');
    expect(mac.subtitle(l10n)).toBe('Linked with Pixel · macOS · 14 · v2.1');
    const bare = LinkedDevice.fromJson({ id: 42, platform: 'android', isCurrent: 'true' });
    expect(bare.id).toBe('42');
    expect(bare.isCurrent).toBe(false);
    expect(bare.subtitle(l10n)).toBe('');
    expect(LinkedDevice.fromJson({}).shownName(l10n)).toBe('Unknown Device');
  });

  it('reloads only for a change of the own device set', () => {
    expect(LinkedDevice.isOwnDeviceSetChange({ userId: 'me', reason: 'linked' }, 'me')).toBe(true);
    expect(LinkedDevice.isOwnDeviceSetChange({ userId: 'you' }, 'me')).toBe(false);
    expect(LinkedDevice.isOwnDeviceSetChange({ userId: 'me', reason: 'prekey_rotated' }, 'me')).toBe(false);
    expect(LinkedDevice.isOwnDeviceSetChange({ userId: 'me' }, null)).toBe(false);
    expect(LinkedDevice.isOwnDeviceSetChange(null, 'me')).toBe(false);
  });
});
