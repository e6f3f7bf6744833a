/*
 * Exercises the drive routes in-process by injecting requests into a built Fastify server instead
 * of opening a port. The helpers walk the sign-in path: `authorize` fetches the consent page,
 * `consent` posts the answer, and `exchange` trades the code in the returned address for tokens,
 * which the file requests then carry as a bearer. Each step uses a value the one before it handed
 * out, so the order matters. Started servers and temporary folders go into two module-level lists
 * that are emptied after each test. The query cases need no server and call the parser directly.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DrivePaths } from '@zemro/wire';
import { parseDriveQuery } from '../drive/drive_query';
import { buildServer, type BuiltServer } from '../server';

/**
 * Both lists are emptied with `splice(0)`, which hands back the entries while clearing the list,
 * so a later test never closes or deletes something twice.
 */
const open: BuiltServer[] = [];
const folders: string[] = [];
// Servers close before the folders go, because a server may still hold its data folder while it
// runs.
afterEach(async () => {
  for (const built of open.splice(0)) await built.app.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The server accepts a return address only on the host named by the Host header, so `returnPage`
 * is built from this same value and the sign-in helpers send it.
 */
const host = 'app.test';
const returnPage = `http://${host}${DrivePaths.returnPage}`;
/**
 * 43 characters is the shortest verifier the token route accepts. Its SHA-256 is 32 bytes, which
 * base64url writes as 43 characters without padding, the length a challenge must have.
 */
const verifier = 'v'.repeat(43);
const challenge = createHash('sha256').update(verifier).digest('base64url');

/**
 * Leaves `dataDir` out altogether when none is given. Passing the same folder to two calls, one
 * after the other, imitates a restart.
 */
async function start(dataDir?: string) {
  const built = await buildServer({
    staticDir: undefined,
    testHooks: true,
    crossOriginIsolation: false,
    ...(dataDir === undefined ? {} : { dataDir }),
  });
  // Registered before any assertion can fail, so the hook closes the server of a failing test as
  // well.
  open.push(built);
  const app = built.app;
  const authorize = (params: Record<string, string>) =>
    app.inject({
      method: 'GET',
      url: `${DrivePaths.authorize}?${new URLSearchParams(params)}`,
      headers: { host },
    });
  const form = (url: string, body: Record<string, string>) =>
    app.inject({
      method: 'POST',
      url,
      headers: { host, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(body).toString(),
    });
  // A request the authorise route accepts as it stands. Tests override single fields, so a refusal
  // can be put down to the changed field.
  const good = {
    response_type: 'code',
    client_id: 'zemro-web',
    redirect_uri: returnPage,
    scope: DrivePaths.fileScope,
    state: 'state-1',
    code_challenge: challenge,
    code_challenge_method: 'S256',
  };
  /** The consent answered with Allow and the box ticked; the address it returned to. */
  const consent = async (params: Record<string, string> = {}, answer: Record<string, string> = {}) => {
    // `params` changes the authorise request and `answer` the posted form; both are spread last so
    // they win over the defaults.
    const page = await authorize({ ...good, ...params });
    expect(page.statusCode).toBe(200);
    // The consent is known by an id in a hidden field; posting the form back without it would be
    // answered as an ended request.
    const request = /name="request" value="([^"]+)"/.exec(page.body)?.[1] as string;
    const reply = await form(DrivePaths.consent, {
      request,
      answer: 'allow',
      account: 'me',
      scope: DrivePaths.fileScope,
      ...answer,
    });
    // Parsing throws when the reply has no Location header, so this helper suits only answers that
    // end in a redirect.
    return { reply, location: new URL(String(reply.headers.location)), request };
  };
  // The return address and client id repeat those of `good`, since the token route compares them
  // with what the code was issued for.
  const exchange = (code: string, extra: Record<string, string> = {}) =>
    form(DrivePaths.token, {
      grant_type: 'authorization_code',
      code,
      redirect_uri: returnPage,
      client_id: 'zemro-web',
      code_verifier: verifier,
      ...extra,
    });
  return { built, app, authorize, form, consent, exchange, good };
}

describe('the drive query', () => {
  // A null row means the whole query is refused. A condition that is repeated, cut off or followed
  // by extra text must not be dropped while the rest is applied, as that would widen or change the
  // search.
  it.each([
    [
      "name='Zemro' and mimeType='application/vnd.google-apps.folder' and trashed=false",
      { name: 'Zemro', mimeType: 'application/vnd.google-apps.folder', trashed: false },
    ],
    ["'abc_-1' in parents and trashed=false", { parent: 'abc_-1', trashed: false }],
    ["name = 'it\\'s' and trashed = true", { name: "it's", trashed: true }],
    ["'a' in parents or 'b' in parents", null],
    ["name contains 'Z'", null],
    ["name='Zemro' and name='Other'", null],
    ["name='open", null],
    ["'a' in parents and", null],
    ['trashed=maybe', null],
    ['', null],
    ["name='x'; DROP TABLE files", null],
  ])('reads %j as data', (q, expected) => {
    expect(parseDriveQuery(q)).toEqual(expected);
  });
});

describe('the stand-in authorisation service', () => {
  it('grants a code for the ticked scope once, bound to the verifier and the return address', async () => {
    const server = await start();
    const { location } = await server.consent();
    expect(location.origin + location.pathname).toBe(returnPage);
    expect(location.searchParams.get('state')).toBe('state-1');
    const code = location.searchParams.get('code') as string;

    // The wrong verifier is well formed, 43 characters long, so it gets past the pattern and fails
    // on the hash comparison.
    expect((await server.exchange(code, { code_verifier: 'w'.repeat(43) })).statusCode).toBe(400);
    // A code is spent by any attempt, also a failed one.
    expect((await server.exchange(code)).statusCode).toBe(400);

    // The first code is already spent, so the successful exchange needs a new consent.
    const fresh = (await server.consent()).location.searchParams.get('code') as string;
    const tokens = await server.exchange(fresh);
    expect(tokens.statusCode).toBe(200);
    expect(tokens.json()).toMatchObject({ token_type: 'Bearer', scope: DrivePaths.fileScope });
    expect((await server.exchange(fresh)).statusCode).toBe(400);
  });

  it.each([
    ['an unknown app', { client_id: 'other' }],
    ['a return address on another host', { redirect_uri: 'http://evil.test/drive-auth.html' }],
    ['a return address at another path', { redirect_uri: `http://${host}/elsewhere` }],
    ['a return address carrying a query', { redirect_uri: `${returnPage}?next=/x` }],
  ])('keeps %s on its own page instead of redirecting', async (_, params) => {
    // Each case spoils either the app id or the return address, the two values that decide whether
    // a redirect may happen at all. The reply must therefore have neither a Location header nor a
    // form to submit.
    const server = await start();
    const page = await server.authorize({ ...server.good, ...params });
    expect(page.statusCode).toBe(400);
    expect(page.headers.location).toBeUndefined();
    expect(page.body).not.toContain('<form');
  });

  it.each([
    ['without PKCE', { code_challenge_method: 'plain' }],
    ['with a malformed challenge', { code_challenge: 'short' }],
  ])('refuses a request %s', async (_, params) => {
    // App and return address are valid here, so the refusal comes from the later check: the method
    // must be exactly `S256`, and `short` has 5 characters where 43 are needed.
    const server = await start();
    expect((await server.authorize({ ...server.good, ...params })).statusCode).toBe(400);
  });

  it('answers Deny with access_denied, an unticked box with no scope, and a request only once', async () => {
    const server = await start();
    const denied = await server.consent({}, { answer: 'deny' });
    expect(denied.reply.statusCode).toBe(303);
    expect(denied.location.searchParams.get('error')).toBe('access_denied');
    expect(denied.location.searchParams.get('code')).toBeNull();
    // Posted with `form` and not with `consent`, because the expected 400 page has no address to
    // parse. Denying already used up the request id, so a later Allow finds nothing.
    const again = await server.form(DrivePaths.consent, {
      request: denied.request,
      answer: 'allow',
      account: 'me',
    });
    expect(again.statusCode).toBe(400);

    // An empty scope field stands for the unticked box. A code and a token are still issued, but
    // with an empty scope list.
    const unticked = await server.consent({}, { scope: '' });
    const code = unticked.location.searchParams.get('code') as string;
    const tokens = (await server.exchange(code)).json<{ access_token: string; scope: string }>();
    expect(tokens.scope).toBe('');
    const files = await server.app.inject({
      method: 'GET',
      url: `${DrivePaths.files}?q=${encodeURIComponent("'x' in parents")}`,
      headers: { authorization: `Bearer ${tokens.access_token}` },
    });
    // 403 and not 401: the token is known but lacks the file scope. That check runs before the
    // query is read, so the folder `x` need not exist.
    expect(files.statusCode).toBe(403);
  });

  it('escapes what the request carries into the consent page', async () => {
    const server = await start();
    const page = await server.authorize({ ...server.good, state: '"><script>alert(1)</script>' });
    expect(page.body).not.toContain('<script>');
  });
});

describe('the stand-in drive', () => {
  it('checks the bearer before reading an upload, and keeps files under the data folder without tokens in clear', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zemro-drive-'));
    folders.push(dataDir);
    const server = await start(dataDir);
    // 1024 zero bytes are no valid multipart body and would give 400 if they were parsed. A 401
    // shows that the missing bearer was noticed first.
    const refused = await server.app.inject({
      method: 'POST',
      url: `${DrivePaths.upload}?uploadType=multipart`,
      headers: { 'content-type': 'multipart/related; boundary=b' },
      payload: Buffer.alloc(1024),
    });
    expect(refused.statusCode).toBe(401);

    const code = (await server.consent()).location.searchParams.get('code') as string;
    const tokens = (await server.exchange(code)).json<{ access_token: string; refresh_token: string }>();
    const auth = { authorization: `Bearer ${tokens.access_token}` };
    // The folder has to exist first: an upload must name exactly one parent, and that parent must
    // be a folder of the same account.
    const folder = await server.app.inject({
      method: 'POST',
      url: DrivePaths.files,
      headers: { ...auth, 'content-type': 'application/json' },
      payload: { name: 'Zemro', mimeType: 'application/vnd.google-apps.folder' },
    });
    const folderId = folder.json<{ id: string }>().id;
    // Built by hand as buffers: a JSON part, a part with the raw content, and the closing
    // delimiter, all with the boundary `b` announced in the request header.
    const body = Buffer.concat([
      Buffer.from(
        `--b\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${JSON.stringify({ name: 'f.zemro', parents: [folderId], appProperties: { zemroAccount: 't' } })}\r\n--b\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
      Buffer.from('sealed bytes'),
      Buffer.from('\r\n--b--'),
    ]);
    const uploaded = await server.app.inject({
      method: 'POST',
      url: `${DrivePaths.upload}?uploadType=multipart`,
      headers: { ...auth, 'content-type': 'multipart/related; boundary=b' },
      payload: body,
    });
    expect(uploaded.statusCode).toBe(200);

    const kept = path.join(dataDir, 'drive');
    const everything = readdirSync(kept, { recursive: true }).map(String);
    expect(everything.some((name) => name.endsWith('.bin'))).toBe(true);
    // All JSON records are joined into one text, so a token written in clear into any of them
    // would be found.
    const text = everything
      .filter((name) => name.endsWith('.json'))
      .map((name) => readFileSync(path.join(kept, name), 'utf8'))
      .join('\n');
    expect(text).not.toContain(tokens.access_token);
    expect(text).not.toContain(tokens.refresh_token);

    // A restarted server knows the grant by its refresh token and still holds the file.
    await server.built.app.close();
    // The closed server leaves the list, so that the hook closes just the later one.
    open.splice(0);
    const later = await start(dataDir);
    const renewed = await later.form(DrivePaths.token, {
      grant_type: 'refresh_token',
      refresh_token: tokens.refresh_token,
      client_id: 'zemro-web',
    });
    expect(renewed.statusCode).toBe(200);
    // Uses the access token from the renewal, which shows that the renewed grant still belongs to
    // the account that owns the folder.
    const list = await later.app.inject({
      method: 'GET',
      url: `${DrivePaths.files}?q=${encodeURIComponent(`'${folderId}' in parents and trashed=false`)}`,
      headers: { authorization: `Bearer ${renewed.json<{ access_token: string }>().access_token}` },
    });
    // `toEqual` on a one-element array also proves that nothing else is listed. The size travels
    // as a string, here `12` for the 12 bytes of content.
    expect(list.json<{ files: { name: string; size: string }[] }>().files).toEqual([
      expect.objectContaining({ name: 'f.zemro', size: String('sealed bytes'.length) }),
    ]);
  });
});
