/*
 * Serves a small authorisation service and a file API shaped like a cloud drive, both backed by a
 * `DriveStore`. A sign-in moves from the authorise page to a stored consent, then to a code
 * carried by the redirect, and then to tokens; the file routes accept the access token as a
 * bearer. `register` puts the sign-in routes and the file routes in separate Fastify scopes, each
 * with its own body parser. Store, pending failures and page size live in one state per server
 * context, which `testRoutes` looks up too, so a test hook changes what the real routes do next.
 * Handlers on the file side rely on the `signedIn` hook having run.
 */
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { DrivePaths } from '@zemro/wire';
import { addressKeyOf } from '../caller_address';
import { fileFields, parseDriveQuery, type DriveQuery } from '../drive/drive_query';
import { DriveStore, driveLimits, newFileId, type DriveCaller, type DriveFile } from '../drive/drive_store';
import { AddressBuckets } from '../per_address';
import type { RouteModule, ServerContext } from '../server_context';
import { hookCount } from './hook_values';

/** The one app registered with the stand-in authorisation service. */
export const driveClientId = 'zemro-web';
/**
 * The type is what makes an entry a folder. Uploads are stored under another type, so an uploaded
 * file can never pass as a parent.
 */
const folderMime = 'application/vnd.google-apps.folder';
/**
 * Download and delete test an id against this before the store sees it, so slashes, dots and
 * overlong ids end as not found.
 */
const plainId = /^[A-Za-z0-9_-]{1,128}$/;
/** The code challenge of RFC 7636: a base64url SHA-256, 43 characters. */
const challengeForm = /^[A-Za-z0-9_-]{43}$/;
/** A verifier of RFC 7636: 43 to 128 unreserved characters. */
const verifierForm = /^[A-Za-z0-9._~-]{43,128}$/;
/**
 * Checked on consent and in the test hooks, so both accept the same account names; the empty name
 * fails.
 */
const accountForm = /^[A-Za-z0-9._@+-]{1,64}$/;
/**
 * In bytes. It caps the sign-in forms and is also added to the upload limit, as room for the
 * delimiters, part headers and metadata around the content.
 */
const formLimit = 8 * 1024;

/** The operations a test may make fail, by the word the app's drive client uses for each. */
const operations = ['find folder', 'make folder', 'list', 'upload', 'download', 'delete', 'token'] as const;
/**
 * Derived from the list, so a word added there is at once accepted by the fail hook and by
 * `failing`.
 */
type Operation = (typeof operations)[number];

interface DriveState {
  readonly store: DriveStore;
  /**
   * `count` is the number of failures still to hand out and stays above zero; an entry that
   * reaches zero is deleted.
   */
  readonly failing: Map<Operation, { status: number; count: number }>;
  pageSize: number;
}

/**
 * Keyed by context, so two servers in one process keep separate drives, and weak, so a state can
 * be collected together with its context.
 */
const states = new WeakMap<ServerContext, DriveState>();

/**
 * Whichever of `register` and `testRoutes` comes first creates the state, and the other gets the
 * same object. That holds only while both are passed the same context.
 */
function stateOf(context: ServerContext): DriveState {
  let state = states.get(context);
  if (state === undefined) {
    state = { store: new DriveStore(context.dataDir), failing: new Map(), pageSize: driveLimits.pageSize };
    states.set(context, state);
  }
  return state;
}

/**
 * Carries the caller from the `signedIn` hook to the handler of the same request; the entry can be
 * collected with the request.
 */
const callers = new WeakMap<FastifyRequest, DriveCaller>();

/**
 * Turns the five characters that could end a text or a quoted attribute into numeric references:
 * `"` becomes `&#34;` and `<` becomes `&#60;`.
 */
const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Returns the reply, so that a hook or handler can end with `return driveError(...)` and Fastify
 * knows the answer has been sent.
 */
function driveError(reply: FastifyReply, status: number, reason: string) {
  return reply.code(status).send({ error: { code: status, message: reason } });
}

/** The page a consent or an error shows in the person's window. */
function page(reply: FastifyReply, status: number, body: string) {
  // `body` goes into the page as markup without escaping, so callers must pass values through
  // `escapeHtml` first.
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Drive access</title></head><body><main>${body}</main></body></html>`,
    );
}

/** The app's return page on the origin the browser reached this server by; nothing else is redirected to. */
function returnAddress(request: FastifyRequest, redirectUri: string): URL | null {
  let url: URL;
  try {
    // Throws on anything that is not an absolute address. A missing `redirect_uri` arrives as the
    // empty string and so ends as null too.
    url = new URL(redirectUri);
  } catch {
    return null;
  }
  const host = request.headers.host;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  // `url.host` includes a port that is not the scheme's default, so a page on `localhost:3000`
  // matches only a Host header with that port.
  if (host === undefined || url.host !== host || url.pathname !== DrivePaths.returnPage) return null;
  // With no query allowed here, the parameters in the final redirect are just those the consent
  // route sets.
  if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') return null;
  return url;
}

/**
 * The size is sent as a string and the time as an ISO date. With `fields` null every key is
 * returned; otherwise just the named ones, so `id` and `name` give an object of two keys and an
 * unknown name adds nothing.
 */
function fileJson(file: DriveFile, fields: Set<string> | null): Record<string, unknown> {
  const all: Record<string, unknown> = {
    id: file.id,
    name: file.name,
    mimeType: file.mimeType,
    parents: file.parents,
    size: String(file.size),
    createdTime: new Date(file.createdTime).toISOString(),
    appProperties: file.appProperties,
  };
  if (fields === null) return all;
  return Object.fromEntries(Object.entries(all).filter(([key]) => fields.has(key)));
}

/**
 * Conditions are joined by "and", and one that the query leaves out restricts nothing.
 */
function matches(file: DriveFile, query: DriveQuery): boolean {
  if (query.name !== undefined && file.name !== query.name) return false;
  if (query.mimeType !== undefined && file.mimeType !== query.mimeType) return false;
  if (query.parent !== undefined && !file.parents.includes(query.parent)) return false;
  // Nothing here is ever trashed: a query for trashed files finds none.
  return query.trashed !== true;
}

/**
 * Reads the multipart/related upload of two parts: the metadata up to the first delimiter, then
 * the content up to the closing delimiter that ends the body, so content bytes that happen to
 * look like a delimiter stay content.
 */
function uploadParts(body: Buffer, contentType: string): { meta: unknown; content: Buffer } | null {
  // The back reference demands a closing quote exactly when there was an opening one.
  // `multipart/related; boundary=b` gives `b`; a missing or overlong boundary gives null.
  const boundary = /boundary=("?)([A-Za-z0-9'()+_,./:=?-]{1,70})\1(?:;|$)/.exec(contentType)?.[2];
  if (boundary === undefined) return null;
  // The opening delimiter has no leading line break because it must sit at byte 0. For boundary
  // `b` the three are 5, 7 and 7 bytes long.
  const opening = Buffer.from(`--${boundary}\r\n`);
  const between = Buffer.from(`\r\n--${boundary}\r\n`);
  const closing = Buffer.from(`\r\n--${boundary}--`);
  // Text before the first delimiter is refused. On a body that is too short, `subarray` returns
  // fewer bytes and the comparison fails.
  if (!body.subarray(0, opening.length).equals(opening)) return null;
  // A line break after the closing delimiter is allowed, nothing else.
  const end = body.subarray(body.length - 2).toString() === '\r\n' ? body.length - 2 : body.length;
  if (!body.subarray(end - closing.length, end).equals(closing)) return null;
  // Only the first match splits the body. The search starts behind the opening delimiter, and
  // later matches fall into the content.
  const second = body.indexOf(between, opening.length);
  // The second part must begin no later than the closing delimiter does; otherwise the two would
  // overlap and there would be no part between them.
  if (second < 0 || second + between.length > end - closing.length) return null;
  // Cuts a part at its first blank line, the 4 bytes `\r\n\r\n`. Headers become text, while the
  // body stays raw bytes, so binary content is not damaged by decoding. A part without a blank
  // line makes the upload invalid.
  const split = (part: Buffer) => {
    const at = part.indexOf('\r\n\r\n');
    return at < 0 ? null : { headers: part.subarray(0, at).toString('latin1'), body: part.subarray(at + 4) };
  };
  const meta = split(body.subarray(opening.length, second));
  const content = split(body.subarray(second + between.length, end - closing.length));
  if (meta === null || content === null || !/content-type:\s*application\/json/i.test(meta.headers))
    return null;
  try {
    // The JSON may be any value, null included, which is why it is returned as unknown and the
    // upload route checks each field.
    return { meta: JSON.parse(meta.body.toString('utf8')) as unknown, content: content.body };
  } catch {
    return null;
  }
}

/**
 * Gives the same unpadded base64url form that `challengeForm` demands, so the result can be
 * compared with the stored challenge as plain text.
 */
const s256 = (verifier: string): string => createHash('sha256').update(verifier).digest('base64url');

export const driveRoutes: RouteModule = {
  name: 'drive',
  async register(app, context) {
    const state = stateOf(context);
    const { store } = state;
    // Reads the context's clock on each call, so that consents, codes, tokens and file times all
    // follow one clock.
    const now = () => context.clock.now();
    // Three separate budgets per caller address: authorise and consent share the first, token and
    // revoke the second, and the file routes use the third. Busy file traffic therefore cannot
    // block a sign-in.
    const consentBudget = new AddressBuckets(60, 60_000, 10_000);
    const tokenBudget = new AddressBuckets(60, 60_000, 10_000);
    const apiBudget = new AddressBuckets(600, 60_000, 10_000);

    /** A failure a test asked for, taken once. */
    const failing = (operation: Operation): number | null => {
      const entry = state.failing.get(operation);
      if (entry === undefined) return null;
      // With a count of 2, the first call leaves 1, the second reaches 0 and removes the entry,
      // and the third runs normally.
      if (--entry.count <= 0) state.failing.delete(operation);
      return entry.status;
    };

    /** The bearer's drive access, checked before any body is read. */
    const signedIn = async (request: FastifyRequest, reply: FastifyReply) => {
      // Taken before the bearer is looked up, so calls with a missing or wrong token use up the
      // budget as well.
      const wait = apiBudget.take(addressKeyOf(request.ip), now());
      if (wait !== null) return driveError(reply, 429, 'rateLimitExceeded');
      const header = request.headers.authorization;
      // The prefix must match exactly, with its capital letter and one space. Any other header
      // leaves an empty bearer, which is refused without asking the store.
      const bearer = header?.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
      const caller = bearer === '' ? null : store.caller(bearer, now());
      // An unknown bearer gets 401, while a known one without the file scope gets 403, so a client
      // can tell a lapsed sign-in from access that was not granted.
      if (caller === null) return driveError(reply, 401, 'authError');
      if (!caller.scopes.includes(DrivePaths.fileScope))
        return driveError(reply, 403, 'insufficientPermissions');
      callers.set(request, caller);
    };
    // The cast holds only on routes with `onRequest: signedIn`. On a route without that hook this
    // would return undefined in spite of its type.
    const callerOf = (request: FastifyRequest): DriveCaller => callers.get(request) as DriveCaller;

    // A scope of its own keeps the form parser and its limit away from the file routes.
    await app.register(async (scope) => {
      // A field sent twice keeps its last value: `a=1&a=2` becomes `{ a: '2' }`.
      scope.addContentTypeParser(
        'application/x-www-form-urlencoded',
        { parseAs: 'string', bodyLimit: formLimit },
        (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
      );
      type Form = Record<string, string | undefined>;

      scope.get<{ Querystring: Form }>(DrivePaths.authorize, async (request, reply) => {
        const wait = consentBudget.take(addressKeyOf(request.ip), now());
        if (wait !== null) return page(reply, 429, '<p>Too many requests. Try again later.</p>');
        const q = request.query;
        // An unknown app or return address is never redirected to: the error stays on this page.
        if (q.client_id !== driveClientId || returnAddress(request, q.redirect_uri ?? '') === null)
          return page(reply, 400, '<h1>This app is not registered.</h1>');
        // State and scope may be missing and then count as empty, or be up to 256 characters long.
        // A missing challenge fails the pattern.
        if (
          q.response_type !== 'code' ||
          q.code_challenge_method !== 'S256' ||
          !challengeForm.test(q.code_challenge ?? '') ||
          (q.state ?? '').length > 256 ||
          (q.scope ?? '').length > 256
        )
          return page(reply, 400, '<h1>The request is incomplete.</h1>');
        // The checked values stay in the store and the page carries only the id, so the posted
        // form cannot swap the return address, state or challenge.
        const id = store.openConsent(
          {
            clientId: driveClientId,
            redirectUri: q.redirect_uri as string,
            scope: q.scope ?? '',
            state: q.state ?? '',
            challenge: q.code_challenge as string,
          },
          now(),
        );
        // Compares whole words of the space-separated list, so a longer scope that merely contains
        // the file scope does not count. Without a match the page has no checkbox, but it can
        // still be answered.
        const asksFiles = (q.scope ?? '').split(' ').includes(DrivePaths.fileScope);
        return page(
          reply,
          200,
          `<h1>ZemroChat wants to use your drive</h1>
<form method="post" action="${DrivePaths.consent}">
<input type="hidden" name="request" value="${escapeHtml(id)}">
<p><label>Drive account <input name="account" value="me" autocomplete="username" required></label></p>
${
  asksFiles
    ? `<p><label><input type="checkbox" name="scope" value="${DrivePaths.fileScope}"> See, create and delete only the files this app keeps on your drive</label></p>`
    : ''
}
<p><button type="submit" name="answer" value="deny">Deny</button> <button type="submit" name="answer" value="allow">Allow</button></p>
</form>`,
        );
      });

      scope.post<{ Body: Form }>(DrivePaths.consent, async (request, reply) => {
        const wait = consentBudget.take(addressKeyOf(request.ip), now());
        if (wait !== null) return page(reply, 429, '<p>Too many requests. Try again later.</p>');
        const form = request.body ?? {};
        // Taken before the answer is read, so the request is used up by Allow, by Deny and also by
        // a bad account name.
        const consent = store.takeConsent(form.request ?? '', now());
        if (consent === null)
          return page(reply, 400, '<h1>This request has ended. Start again from the app.</h1>');
        // Checked again because the Host header of this POST need not be the one the page was
        // requested with.
        const back = returnAddress(request, consent.redirectUri);
        if (back === null) return page(reply, 400, '<h1>This app is not registered.</h1>');
        back.searchParams.set('state', consent.state);
        // Anything but the exact word `allow` counts as a refusal, a missing answer included.
        // Status 303 makes the browser fetch the return page with GET after its POST.
        if (form.answer !== 'allow') {
          back.searchParams.set('error', 'access_denied');
          return reply.redirect(back.toString(), 303);
        }
        const account = form.account ?? '';
        if (!accountForm.test(account)) return page(reply, 400, '<h1>Name a drive account.</h1>');
        // Only what was asked for and ticked is granted; an unticked box grants no access to files.
        const scopes =
          form.scope === DrivePaths.fileScope && consent.scope.split(' ').includes(form.scope)
            ? [form.scope]
            : [];
        // The code is stored with the app, return address and challenge it was granted for, which
        // the token route compares before it issues anything.
        const code = store.issueCode(
          {
            account,
            clientId: consent.clientId,
            redirectUri: consent.redirectUri,
            challenge: consent.challenge,
            scopes,
          },
          now(),
        );
        back.searchParams.set('code', code);
        // Set even when it is empty, so the return page can see that the consent succeeded without
        // file access.
        back.searchParams.set('scope', scopes.join(' '));
        return reply.redirect(back.toString(), 303);
      });

      scope.post<{ Body: Form }>(DrivePaths.token, async (request, reply) => {
        const wait = tokenBudget.take(addressKeyOf(request.ip), now());
        if (wait !== null) return reply.code(429).send({ error: 'slow_down' });
        // Comes before the code or refresh token is touched, so a forced failure spends nothing
        // and the app can retry with the same values.
        const forced = failing('token');
        if (forced !== null) return reply.code(forced).send({ error: 'temporarily_unavailable' });
        const form = request.body ?? {};
        if (form.client_id !== driveClientId) return reply.code(401).send({ error: 'invalid_client' });
        const invalid = () => reply.code(400).send({ error: 'invalid_grant' });
        let issued: { access: string; scopes: readonly string[]; expiresIn: number; refresh?: string } | null;
        if (form.grant_type === 'authorization_code') {
          // Taken out before the checks below, so a wrong verifier or return address costs the
          // code and the app must start a new sign-in.
          const code = store.takeCode(form.code ?? '', now());
          const verifier = form.code_verifier ?? '';
          // The return address must equal the authorise request's character for character. The
          // verifier's hash must equal the challenge, which ties the code to the client that began
          // the flow.
          if (
            code === null ||
            code.redirectUri !== form.redirect_uri ||
            code.clientId !== form.client_id ||
            !verifierForm.test(verifier) ||
            s256(verifier) !== code.challenge
          )
            return invalid();
          issued = store.newGrant(code.account, code.clientId, code.scopes, now());
        } else if (form.grant_type === 'refresh_token') {
          issued = store.refresh(form.refresh_token ?? '', form.client_id, now());
          if (issued === null) return invalid();
        } else {
          return reply.code(400).send({ error: 'unsupported_grant_type' });
        }
        // An empty scope list is sent as an empty string, and `refresh_token` is left out when the
        // store returned none.
        return reply.send({
          access_token: issued.access,
          token_type: 'Bearer',
          expires_in: issued.expiresIn,
          scope: issued.scopes.join(' '),
          ...(issued.refresh === undefined ? {} : { refresh_token: issued.refresh }),
        });
      });

      // RFC 7009: an unknown token is answered as revoked, so callers learn nothing from it.
      scope.post<{ Body: Form }>(DrivePaths.revoke, async (request, reply) => {
        const wait = tokenBudget.take(addressKeyOf(request.ip), now());
        if (wait !== null) return reply.code(429).send({ error: 'slow_down' });
        store.revoke(request.body?.token ?? '');
        return reply.send({});
      });
    });

    await app.register(async (scope) => {
      // Hands over the raw bytes; the handler splits them, as it can read the boundary from the
      // request header. Being local to this scope, the large limit does not apply to the sign-in
      // forms.
      scope.addContentTypeParser(
        'multipart/related',
        { parseAs: 'buffer', bodyLimit: driveLimits.maxFileBytes + formLimit },
        (_request, body, done) => done(null, body),
      );

      scope.get<{ Querystring: Record<string, string | undefined> }>(
        DrivePaths.files,
        { onRequest: signedIn },
        async (request, reply) => {
          const { account } = callerOf(request);
          const query = parseDriveQuery(request.query.q ?? '');
          if (query === null) return driveError(reply, 400, 'invalidQuery');
          // A search without a parent is how the app looks for its folder, so tests can make that
          // fail separately from listing the folder's files.
          const operation: Operation = query.parent === undefined ? 'find folder' : 'list';
          // Asked after the query was parsed, so an invalid query does not use up a forced
          // failure.
          const forced = failing(operation);
          if (forced !== null) return driveError(reply, forced, 'backendError');
          let found = store.files(account).filter((file) => matches(file, query));
          // `filter` has made a new array, so sorting in place leaves the store's own list alone.
          // The sort is stable: files with equal times keep the store's order.
          if (request.query.orderBy === 'createdTime desc')
            found = found.sort((a, b) => b.createdTime - a.createdTime);
          else if (request.query.orderBy !== undefined) return driveError(reply, 400, 'invalidOrderBy');
          // The page token is simply an offset into the result, so a client must repeat the same
          // query and order for each page. Fractions, negatives and text are refused.
          const start = request.query.pageToken === undefined ? 0 : Number(request.query.pageToken);
          if (!Number.isSafeInteger(start) || start < 0) return driveError(reply, 400, 'invalidPageToken');
          const size = state.pageSize;
          // With 5 matches and a page size of 2, the offsets are 0, 2 and 4. The last page holds
          // one file and gets no token, because 4 + 2 is not below 5. An offset past the end gives
          // an empty page.
          const shown = found.slice(start, start + size);
          const fields = fileFields(request.query.fields);
          return reply.send({
            files: shown.map((file) => fileJson(file, fields)),
            ...(start + size < found.length ? { nextPageToken: String(start + size) } : {}),
          });
        },
      );

      scope.post<{ Body: unknown }>(DrivePaths.files, { onRequest: signedIn }, async (request, reply) => {
        const { account } = callerOf(request);
        const forced = failing('make folder');
        if (forced !== null) return driveError(reply, forced, 'backendError');
        const body = request.body as { name?: unknown; mimeType?: unknown } | null;
        if (
          typeof body?.name !== 'string' ||
          body.name === '' ||
          body.name.length > 255 ||
          body.mimeType !== folderMime
        )
          return driveError(reply, 400, 'invalidFolder');
        // A folder has no bytes, but the store is still asked, so an account it reports as full
        // gets no new folder.
        if (store.roomFor(account, 0) !== 'ok') return driveError(reply, 403, 'storageQuotaExceeded');
        const folder: DriveFile = {
          id: newFileId(),
          name: body.name,
          mimeType: folderMime,
          parents: [],
          appProperties: {},
          size: 0,
          createdTime: now(),
        };
        // Null in place of content marks an entry without bytes.
        store.add(account, folder, null);
        return reply.send({ id: folder.id });
      });

      scope.post<{ Body: Buffer; Querystring: { uploadType?: string } }>(
        DrivePaths.upload,
        { onRequest: signedIn },
        async (request, reply) => {
          const { account } = callerOf(request);
          const forced = failing('upload');
          if (forced !== null) return driveError(reply, forced, 'backendError');
          // A JSON body goes through another parser and arrives as an object, so the buffer check
          // turns it away before it is split.
          if (request.query.uploadType !== 'multipart' || !Buffer.isBuffer(request.body))
            return driveError(reply, 400, 'badContent');
          const parts = uploadParts(request.body, request.headers['content-type'] ?? '');
          if (parts === null) return driveError(reply, 400, 'badContent');
          const meta = parts.meta as { name?: unknown; parents?: unknown; appProperties?: unknown } | null;
          // Anything that is not an array becomes an empty list, which then fails the rule of
          // exactly one parent.
          const parents = Array.isArray(meta?.parents) ? (meta.parents as unknown[]) : [];
          const props = meta?.appProperties;
          // The parent is looked up within the caller's account, so another account's folder id is
          // refused like an unknown one. App properties are optional: at most 30, with string
          // values, and keys and values of up to 124 characters.
          if (
            typeof meta?.name !== 'string' ||
            meta.name === '' ||
            meta.name.length > 255 ||
            parents.length !== 1 ||
            typeof parents[0] !== 'string' ||
            store.file(account, parents[0])?.mimeType !== folderMime ||
            (props !== undefined &&
              (typeof props !== 'object' ||
                props === null ||
                Object.keys(props).length > 30 ||
                Object.entries(props).some(
                  ([k, v]) => k.length > 124 || typeof v !== 'string' || v.length > 124,
                )))
          )
            return driveError(reply, 400, 'invalidMetadata');
          // Counts just the content, not the delimiters and metadata that came with it.
          const room = store.roomFor(account, parts.content.length);
          if (room !== 'ok') return driveError(reply, 403, 'storageQuotaExceeded');
          // The type is fixed, whatever the header of the content part says.
          const file: DriveFile = {
            id: newFileId(),
            name: meta.name,
            mimeType: 'application/octet-stream',
            parents: [parents[0]],
            appProperties: (props ?? {}) as Record<string, string>,
            size: parts.content.length,
            createdTime: now(),
          };
          // `parts.content` is a view into the whole request body. The new array copies it, so the
          // stored file does not keep that body in memory.
          store.add(account, file, new Uint8Array(parts.content));
          return reply.send({ id: file.id, name: file.name });
        },
      );

      scope.get<{ Params: { fileId: string }; Querystring: { alt?: string } }>(
        DrivePaths.file,
        { onRequest: signedIn },
        async (request, reply) => {
          const { account } = callerOf(request);
          const forced = failing('download');
          if (forced !== null) return driveError(reply, forced, 'backendError');
          const id = request.params.fileId;
          // A malformed id and an unknown one both end in the same 404.
          const file = plainId.test(id) ? store.file(account, id) : null;
          if (file === null) return driveError(reply, 404, 'notFound');
          // Without `alt=media` the answer is the file's full metadata and not its bytes.
          if (request.query.alt !== 'media') return reply.send(fileJson(file, null));
          const content = store.content(account, id);
          if (content === null) return driveError(reply, 404, 'notFound');
          return reply.type('application/octet-stream').send(Buffer.from(content));
        },
      );

      scope.delete<{ Params: { fileId: string } }>(
        DrivePaths.file,
        { onRequest: signedIn },
        async (request, reply) => {
          const { account } = callerOf(request);
          const forced = failing('delete');
          if (forced !== null) return driveError(reply, forced, 'backendError');
          const id = request.params.fileId;
          // The pattern is tested first, so a malformed id never reaches `remove`. A second delete
          // of the same file gets 404.
          if (!plainId.test(id) || !store.remove(account, id)) return driveError(reply, 404, 'notFound');
          return reply.code(204).send();
        },
      );
    });
  },

  testRoutes(app, context) {
    // The same object `register` works with, so the hooks below take effect on the next request
    // without a restart.
    const state = stateOf(context);
    type Body = Record<string, unknown> | undefined;

    // The next `count` calls of an operation are answered with `status` (503 unless said).
    app.post<{ Body: Body }>('/__test/drive/fail', async (request, reply) => {
      // Searching the list both checks the word and gives it the `Operation` type; an unknown or
      // missing word gives undefined and a 400.
      const operation = operations.find((o) => o === request.body?.operation);
      const count = hookCount(request.body?.count, 1);
      const status = hookCount(request.body?.status, 503);
      if (
        operation === undefined ||
        count === undefined ||
        status === undefined ||
        status < 400 ||
        status > 599
      )
        return reply.code(400).send({ success: false, error: 'operation, count and status' });
      // A count of 0 cancels a waiting failure. Any other count replaces what was left and is not
      // added to it.
      if (count === 0) state.failing.delete(operation);
      else state.failing.set(operation, { status, count });
      return reply.send({ success: true });
    });

    // How many files one list page holds; absent goes back to the default.
    app.post<{ Body: Body }>('/__test/drive/page-size', async (request, reply) => {
      const size = hookCount(request.body?.size, driveLimits.pageSize);
      // A size of 0 must be refused: the next token would equal the current offset, and a client
      // following it would never reach the end.
      if (size === undefined || size < 1) return reply.code(400).send({ success: false, error: 'size' });
      state.pageSize = size;
      return reply.send({ success: true });
    });

    // A second backup folder for an account, listed before the one it has.
    app.post<{ Body: Body }>('/__test/drive/second-folder', async (request, reply) => {
      const name = request.body?.account;
      if (typeof name !== 'string' || !accountForm.test(name))
        return reply.code(400).send({ success: false, error: 'account' });
      // Derives the store's key from the account name and the app id, so the hook has to use the
      // same app id as the sign-in.
      const account = DriveStore.accountOf(name, driveClientId);
      const folder: DriveFile = {
        id: newFileId(),
        name: 'Zemro',
        mimeType: folderMime,
        parents: [],
        appProperties: {},
        size: 0,
        createdTime: context.clock.now(),
      };
      // No room check here, unlike in the folder route, so the hook also works on a full account.
      state.store.add(account, folder, null, { first: true });
      return reply.send({ success: true, id: folder.id });
    });

    // Access tokens run out now; with `grants`, every grant ends as well.
    app.post<{ Body: Body }>('/__test/drive/expire', async (request, reply) => {
      // Only a literal `true` ends the grants; a missing value or the string `"true"` just expires
      // access tokens.
      state.store.expire(request.body?.grants === true);
      return reply.send({ success: true });
    });

    // What an account keeps, for a test to compare with what the app shows.
    app.get<{ Querystring: { account?: string } }>('/__test/drive/files', async (request, reply) => {
      // A missing account becomes the empty string, which the pattern refuses.
      const name = request.query.account ?? '';
      if (!accountForm.test(name)) return reply.code(400).send({ success: false, error: 'account' });
      const files = state.store.files(DriveStore.accountOf(name, driveClientId));
      return reply.send({ success: true, files: files.map((f) => fileJson(f, null)) });
    });
  },
};
