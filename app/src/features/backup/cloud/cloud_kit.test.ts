import { describe, expect, it } from 'vitest';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import { MemorySecureKeyValueStore } from '../../../core/session/secure_key_value_store';
import { MemoryJsonDocument } from '../../../testing/memory_json_document';
import type { DrivePlatform } from '../platform/drive_platform';
import { cloudBackupKit } from './cloud_kit';

function kitWith(platform: DrivePlatform | undefined) {
  const docs = new Map<string, MemoryJsonDocument>();
  const doc = (name: string) => {
    let found = docs.get(name);
    if (found === undefined) docs.set(name, (found = new MemoryJsonDocument()));
    return found;
  };
  const kit = cloudBackupKit({
    platform,
    doc,
    secureStore: new MemorySecureKeyValueStore(),
    reporter: new ErrorReporter(),
    userId: () => 'alice',
    hasMessages: async () => false,
    backups: () => ({
      export: () => Promise.reject(new Error('not in this test')),
      restore: () => Promise.reject(new Error('not in this test')),
    }),
    formatBytes: (n) => `${n} B`,
  });
  return { kit, doc };
}

const platform: DrivePlatform = {
  host: 'https://drive.example',
  label: 'Local Drive',
  oauth: {
    authorizeUrl: 'https://drive.example/authorize',
    tokenUrl: 'https://drive.example/token',
    revokeUrl: 'https://drive.example/revoke',
    clientId: 'zemro-web',
    redirectUri: 'https://app.example/drive-auth.html',
  },
  showConsent: async () => null,
  fetch: () => Promise.reject(new TypeError('no network in this test')),
};

describe('the cloud side of the backup kit', () => {
  it('has no drive kinds when the build configures none, and then never offers a restore', async () => {
    const { kit } = kitWith(undefined);
    const cloud = kit.cloudBackups();
    expect(cloud.drives).toEqual([]);
    expect(await cloud.runIfDue(true)).toBeNull();
    expect(await kit.restoreOffer(cloud).due()).toBeNull();
  });

  it("names the build's drive at once, and offers a fresh installation to connect it, once", async () => {
    const { kit, doc } = kitWith(platform);
    const cloud = kit.cloudBackups();
    expect(kit.cloudBackups()).toBe(cloud);
    expect(cloud.drives).toEqual([{ id: 'google_drive', label: 'Local Drive' }]);
    await cloud.load();
    const offer = kit.restoreOffer(cloud);
    const drive = await offer.due();
    expect(drive).toMatchObject({ id: 'google_drive', label: 'Local Drive' });
    // The consent closed: connecting through the stand-in reaches the real drive's refusal.
    await expect(cloud.connect(drive!)).rejects.toMatchObject({ name: 'DriveClosed' });
    await offer.asked();
    expect(await doc('cloud_restore_asked').read()).toBe(true);
    expect(await kit.restoreOffer(cloud).due()).toBeNull();
    expect(await (await cloud.service()).hasPassword()).toBe(false);
    expect((await cloud.service()).drive).toBeNull();
  });
});
