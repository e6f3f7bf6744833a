/**
 * The drive client against the local server's stand-in drive: the consent with PKCE, the folder,
 * uploads, listing across pages, downloads and deletions, and the failures the drive reports.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DrivePaths } from '@zemro/wire';
import { buildServer, type BuiltServer } from '@zemro/local-server';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import { MemorySecureKeyValueStore } from '../../../core/session/secure_key_value_store';
import { scriptedConsent, type ConsentAnswer } from '../../../testing/drive_consent';
import { driveGrantKey, OAuthDriveAuthorisation } from '../platform/drive_authorisation';
import { DriveClosed, DriveFailed, DriveNotAllowed, DriveNotConnected } from './cloud_drive';
import { GoogleDrive, GoogleGrant } from './google_drive';

let server: BuiltServer;
let origin = '';

beforeAll(async () => {
  server = await buildServer({ staticDir: undefined, testHooks: true, crossOriginIsolation: false });
  origin = await server.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(() => server.app.close());

const hook = async (path: string, body: unknown) => {
  const reply = await fetch(`${origin}/__test/drive/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(reply.status).toBe(200);
};

const serverFiles = async (account: string) =>
  (
    (await (await fetch(`${origin}/__test/drive/files?account=${account}`)).json()) as {
      files: { id: string; name: string; mimeType: string; appProperties: Record<string, string> }[];
    }
  ).files;

function driveFor(answers: ConsentAnswer[], secureStore = new MemorySecureKeyValueStore()) {
  const reporter = new ErrorReporter();
  const consent = scriptedConsent(answers);
  const service = new OAuthDriveAuthorisation(
    {
      authorizeUrl: origin + DrivePaths.authorize,
      tokenUrl: origin + DrivePaths.token,
      revokeUrl: origin + DrivePaths.revoke,
      clientId: 'zemro-web',
      redirectUri: origin + DrivePaths.returnPage,
    },
    secureStore,
    consent,
    (input, init) => fetch(input, init),
  );
  const grant = new GoogleGrant(reporter, service, DrivePaths.fileScope);
  const drive = new GoogleDrive({
    fetch: (input, init) => fetch(input, init),
    host: origin,
    token: (o) => grant.token(o),
    disconnect: () => grant.disconnect(),
    canAsk: () => grant.canAsk(),
    label: 'Local Drive',
  });
  return { drive, grant, consent, reporter, secureStore };
}

const bytes = (text: string) => new TextEncoder().encode(text);

describe('connecting a drive', () => {
  it('turns a closed window and a denial into closed, an unticked box into not allowed, and a tick into access', async () => {
    const { drive, consent, secureStore } = driveFor([
      { answer: 'close' },
      { answer: 'deny' },
      { answer: 'allow', tick: false, account: 'connect-a' },
      { answer: 'allow', tick: true, account: 'connect-a' },
    ]);
    expect(await drive.canAsk()).toBe(true);
    await expect(drive.connect()).rejects.toBeInstanceOf(DriveClosed);
    await expect(drive.connect()).rejects.toBeInstanceOf(DriveClosed);
    await expect(drive.connect()).rejects.toBeInstanceOf(DriveNotAllowed);
    expect(await drive.connected()).toBe(false);
    // Nothing was kept of the grant without the scope.
    expect(await secureStore.read(driveGrantKey)).toBeNull();
    await expect(drive.list()).rejects.toBeInstanceOf(DriveNotConnected);

    expect(await drive.connect()).toBe(true);
    expect(consent.shown).toBe(4);
    expect(await drive.connected()).toBe(true);
    expect(await drive.list()).toEqual([]);
  });

  it('stays connected across a restart through the kept refresh token, and a revoke ends it everywhere', async () => {
    const kept = new MemorySecureKeyValueStore();
    const first = driveFor([{ answer: 'allow', tick: true, account: 'restart-a' }], kept);
    expect(await first.drive.connect()).toBe(true);
    await first.drive.upload(bytes('one'), 'one.zemro', 'tag');

    // A new run: no token in memory, the refresh token in the secure store.
    const later = driveFor([], kept);
    expect(await later.drive.connected()).toBe(true);
    expect((await later.drive.list()).map((f) => f.name)).toEqual(['one.zemro']);
    expect(later.consent.shown).toBe(0);

    await later.drive.disconnect();
    expect(await later.drive.connected()).toBe(false);
    expect(await kept.read(driveGrantKey)).toBeNull();
    // The first run's access token died with the grant, and nothing renews it.
    await expect(first.drive.list()).rejects.toBeInstanceOf(DriveNotConnected);
  });

  it('renews an access token the drive refused early, and reads a grant that ended as not connected', async () => {
    const { drive } = driveFor([{ answer: 'allow', tick: true, account: 'expiry-a' }]);
    await drive.connect();
    await drive.upload(bytes('x'), 'x.zemro', 'tag');
    await hook('expire', {});
    expect(await drive.list()).toHaveLength(1);
    await hook('expire', { grants: true });
    await expect(drive.list()).rejects.toBeInstanceOf(DriveNotConnected);
    expect(await drive.connected()).toBe(false);
  });
});

describe('backup files on the drive', () => {
  it('uploads into one folder with the account tag, lists every page newest first, downloads and deletes', async () => {
    const { drive } = driveFor([{ answer: 'allow', tick: true, account: 'files-a' }]);
    await drive.connect();
    let clock = Date.now();
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) {
      server.context.clock.advance(1000);
      clock += 1000;
      ids.push(
        await drive.upload(
          bytes(`backup ${i} ${'é'.repeat(i)}`),
          `zemrochat_backup_${i}.zemro`,
          i % 2 ? 'b' : 'a',
        ),
      );
    }
    await hook('page-size', { size: 2 });
    try {
      const listed = await drive.list();
      expect(listed.map((f) => f.id)).toEqual([...ids].reverse());
      expect(listed.map((f) => f.account)).toEqual(['a', 'b', 'a', 'b', 'a']);
      expect(listed[0]).toMatchObject({
        name: 'zemrochat_backup_4.zemro',
        size: bytes(`backup 4 ${'é'.repeat(4)}`).length,
      });
      expect(listed[0]!.createdAt).toBeGreaterThan(listed[1]!.createdAt);
      expect(Math.abs(listed[0]!.createdAt - clock)).toBeLessThan(60_000);
    } finally {
      await hook('page-size', {});
    }
    const stored = await serverFiles('files-a');
    expect(
      stored.filter((f) => f.mimeType === 'application/vnd.google-apps.folder').map((f) => f.name),
    ).toEqual(['Zemro']);
    expect(stored.find((f) => f.id === ids[1])?.appProperties).toEqual({ zemroAccount: 'b' });

    // Every byte comes back as it went, including bytes that look like the multipart boundary.
    const awkward = new Uint8Array([...bytes('\r\n--zemro-backup-boundary--\r\n'), 0, 255, 13, 10]);
    const id = await drive.upload(awkward, 'awkward.zemro', 'a');
    expect(await drive.download(id)).toEqual(awkward);

    await drive.delete(id);
    await drive.delete(id);
    await expect(drive.download(id)).rejects.toMatchObject({ status: 404, operation: 'download' });
  });

  it('keeps to the first of two backup folders for the run, and looks again after a disconnect', async () => {
    const { drive } = driveFor([
      { answer: 'allow', tick: true, account: 'folders-a' },
      { answer: 'allow', tick: true, account: 'folders-a' },
    ]);
    await drive.connect();
    await drive.upload(bytes('first'), 'first.zemro', 'a');
    await hook('second-folder', { account: 'folders-a' });
    expect((await drive.list()).map((f) => f.name)).toEqual(['first.zemro']);
    await drive.disconnect();
    await drive.connect();
    // The second folder is listed first now, and it is empty.
    expect(await drive.list()).toEqual([]);
  });

  it.each([
    ['find folder', 'list'],
    ['make folder', 'upload'],
    ['list', 'list'],
    ['upload', 'upload'],
    ['delete', 'delete'],
  ] as const)('reports a failed %s with its status and word', async (operation, action) => {
    const { drive } = driveFor([
      { answer: 'allow', tick: true, account: `fail-${operation.replace(' ', '-')}` },
    ]);
    await drive.connect();
    if (operation === 'list' || operation === 'delete') await drive.list();
    await hook('fail', { operation, status: 500 });
    const work =
      action === 'list'
        ? drive.list()
        : action === 'upload'
          ? drive.upload(bytes('x'), 'x', 'a')
          : drive.delete('someFile');
    await expect(work).rejects.toEqual(new DriveFailed(500, operation));
    expect(String(await work.catch((e: unknown) => e))).toContain(`Drive ${operation}: 500`);
  });
});

describe('the drive client refuses what the drive must not steer', () => {
  it('takes only a plain folder id into its queries, and encodes file ids into paths', async () => {
    const asked: string[] = [];
    const reply = (body: unknown) => new Response(JSON.stringify(body), { status: 200 });
    const drive = new GoogleDrive({
      fetch: async (input) => {
        asked.push(input);
        return reply({ files: [{ id: "x' or name contains '" }] });
      },
      host: 'https://drive.example',
      token: async () => 'token',
      disconnect: async () => {},
      canAsk: async () => null,
      label: 'Drive',
    });
    await expect(drive.list()).rejects.toEqual(new DriveFailed(502, 'find folder'));
    expect(asked).toHaveLength(1);
    expect(await drive.canAsk()).toBe(true);

    const deleted: string[] = [];
    const plain = new GoogleDrive({
      fetch: async (input) => (deleted.push(input), new Response(null, { status: 204 })),
      host: 'https://drive.example/',
      token: async () => 'token',
      disconnect: async () => {},
      canAsk: async () => false,
      label: 'Drive',
    });
    await plain.delete('../a/b?c');
    expect(deleted).toEqual(['https://drive.example/drive/v3/files/..%2Fa%2Fb%3Fc']);
  });
});
