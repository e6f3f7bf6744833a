import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { makeFolderDurably, replaceFileDurably, writeFileDurably } from '../store/durable_files';

const MiB = 1024 * 1024;

/** What the stand-in drive holds and takes. */
export const driveLimits = {
  /** One uploaded file (a backup of a long chat history fits with room to spare). */
  maxFileBytes: 64 * MiB,
  /** Files one drive account keeps for the app, folders included. */
  maxFilesPerAccount: 500,
  /** What one drive account keeps in all: files are on disk with a data folder, else in memory. */
  maxBytesPerAccount: 1024 * MiB,
  maxBytesPerAccountInMemory: 128 * MiB,
  /** Drive accounts kept in memory when the server has no data folder. */
  maxAccountsInMemory: 64,
  /** Consents opened and not yet answered, and codes not yet exchanged, in all. */
  maxPending: 1000,
  consentLifetimeMs: 10 * 60_000,
  codeLifetimeMs: 60_000,
  accessLifetimeMs: 3600_000,
  /** Files one list page holds unless a test says otherwise. */
  pageSize: 100,
} as const;

export interface DriveFile {
  readonly id: string;
  readonly name: string;
  readonly mimeType: string;
  readonly parents: readonly string[];
  readonly appProperties: Readonly<Record<string, string>>;
  readonly size: number;
  readonly createdTime: number;
}

/** An app's access to one drive account; only the refresh token's hash is kept. */
interface Grant {
  readonly id: string;
  readonly account: string;
  readonly clientId: string;
  readonly scopes: readonly string[];
  refreshHash: string;
}

interface Access {
  readonly grantId: string;
  readonly until: number;
}

export interface ConsentRequest {
  readonly clientId: string;
  readonly redirectUri: string;
  readonly scope: string;
  readonly state: string;
  readonly challenge: string;
  readonly until: number;
}

interface CodeGrant {
  readonly account: string;
  readonly clientId: string;
  readonly redirectUri: string;
  readonly challenge: string;
  readonly scopes: readonly string[];
  readonly until: number;
}

/** The caller a bearer token stands for: which account's files, through which grant. */
export interface DriveCaller {
  readonly grantId: string;
  readonly account: string;
  readonly scopes: readonly string[];
}

const hash = (text: string): string => createHash('sha256').update(text).digest('hex');
const newToken = (): string => randomBytes(32).toString('base64url');
/** Drive ids are plain: letters, digits, "_" and "-". */
export const newFileId = (): string => randomBytes(18).toString('base64url');

/** The folder kept for one drive account as the app sees it (its files and nothing else). */
function accountKey(account: string, clientId: string): string {
  return hash(`${clientId}\n${account}`).slice(0, 40);
}

/**
 * The stand-in drive: accounts, the app's files in each, and the grants that reach them. With a
 * data folder, each account's files lie in a folder of their own beside an index, and the grants
 * (by the hash of their refresh token) in one file; access tokens, consents and codes live in
 * memory only, so a restart asks the app to refresh.
 */
export class DriveStore {
  private readonly accounts = new Map<string, Map<string, DriveFile>>();
  private readonly contents = new Map<string, Uint8Array>();
  private readonly grants = new Map<string, Grant>();
  private readonly access = new Map<string, Access>();
  private readonly consents = new Map<string, ConsentRequest>();
  private readonly codes = new Map<string, CodeGrant>();
  private readonly folder: string | undefined;

  constructor(dataDir: string | undefined) {
    this.folder = dataDir === undefined ? undefined : path.join(dataDir, 'drive');
    if (this.folder !== undefined) {
      makeFolderDurably(this.folder);
      const grants = this.readJson(path.join(this.folder, 'grants.json'));
      if (Array.isArray(grants)) for (const g of grants as Grant[]) this.grants.set(g.id, g);
    }
  }

  // Consents and codes.

  openConsent(request: Omit<ConsentRequest, 'until'>, now: number): string {
    this.sweep(now);
    if (this.consents.size >= driveLimits.maxPending) {
      const oldest = this.consents.keys().next().value;
      if (oldest !== undefined) this.consents.delete(oldest);
    }
    const id = newToken();
    this.consents.set(hash(id), { ...request, until: now + driveLimits.consentLifetimeMs });
    return id;
  }

  /** The consent's request, taken: each can be answered once. */
  takeConsent(id: string, now: number): ConsentRequest | null {
    const key = hash(id);
    const request = this.consents.get(key);
    this.consents.delete(key);
    return request !== undefined && request.until > now ? request : null;
  }

  issueCode(grant: Omit<CodeGrant, 'until'>, now: number): string {
    if (this.codes.size >= driveLimits.maxPending) {
      const oldest = this.codes.keys().next().value;
      if (oldest !== undefined) this.codes.delete(oldest);
    }
    const code = newToken();
    this.codes.set(hash(code), { ...grant, until: now + driveLimits.codeLifetimeMs });
    return code;
  }

  /** The code's grant, taken: a code is exchanged once. */
  takeCode(code: string, now: number): CodeGrant | null {
    const key = hash(code);
    const grant = this.codes.get(key);
    this.codes.delete(key);
    return grant !== undefined && grant.until > now ? grant : null;
  }

  // Grants and tokens.

  newGrant(account: string, clientId: string, scopes: readonly string[], now: number) {
    const refresh = newToken();
    const grant: Grant = {
      id: newToken(),
      account: accountKey(account, clientId),
      clientId,
      scopes,
      refreshHash: hash(refresh),
    };
    this.grants.set(grant.id, grant);
    this.saveGrants();
    return { refresh, ...this.newAccess(grant, now) };
  }

  refresh(refreshToken: string, clientId: string, now: number) {
    const wanted = hash(refreshToken);
    const grant = [...this.grants.values()].find((g) => g.refreshHash === wanted && g.clientId === clientId);
    return grant === undefined ? null : this.newAccess(grant, now);
  }

  private newAccess(grant: Grant, now: number) {
    this.sweep(now);
    const token = newToken();
    this.access.set(hash(token), { grantId: grant.id, until: now + driveLimits.accessLifetimeMs });
    return { access: token, scopes: grant.scopes, expiresIn: driveLimits.accessLifetimeMs / 1000 };
  }

  /** Ends the grant a refresh or access token belongs to, with every access token of it. */
  revoke(token: string): boolean {
    const wanted = hash(token);
    const grantId =
      [...this.grants.values()].find((g) => g.refreshHash === wanted)?.id ?? this.access.get(wanted)?.grantId;
    if (grantId === undefined) return false;
    this.grants.delete(grantId);
    for (const [key, access] of this.access) if (access.grantId === grantId) this.access.delete(key);
    this.saveGrants();
    return true;
  }

  caller(bearer: string, now: number): DriveCaller | null {
    const access = this.access.get(hash(bearer));
    if (access === undefined || access.until <= now) return null;
    const grant = this.grants.get(access.grantId);
    return grant === undefined ? null : { grantId: grant.id, account: grant.account, scopes: grant.scopes };
  }

  /** Test hook: every access token runs out now; with `grants`, the refresh tokens too. */
  expire(grants: boolean): void {
    this.access.clear();
    if (grants) {
      this.grants.clear();
      this.saveGrants();
    }
  }

  // Files.

  files(account: string): DriveFile[] {
    return [...this.filesOf(account).values()];
  }

  file(account: string, id: string): DriveFile | null {
    return this.filesOf(account).get(id) ?? null;
  }

  /** Room for one more file of that size, or why not. */
  roomFor(account: string, size: number): 'ok' | 'too_many_files' | 'quota' {
    const files = this.filesOf(account);
    if (files.size >= driveLimits.maxFilesPerAccount) return 'too_many_files';
    let used = size;
    for (const f of files.values()) used += f.size;
    const cap =
      this.folder === undefined ? driveLimits.maxBytesPerAccountInMemory : driveLimits.maxBytesPerAccount;
    return used > cap ? 'quota' : 'ok';
  }

  /** Keeps a file; `first` lists it before every other (a test's second folder of one name). */
  add(account: string, file: DriveFile, content: Uint8Array | null, options: { first?: boolean } = {}): void {
    const files = this.filesOf(account);
    if (content !== null) {
      if (this.folder === undefined) this.contents.set(`${account}/${file.id}`, content);
      else writeFileDurably(path.join(this.accountFolder(account), `${file.id}.bin`), content);
    }
    if (options.first === true) {
      const rest = [...files.entries()];
      files.clear();
      files.set(file.id, file);
      for (const [id, f] of rest) files.set(id, f);
    } else {
      files.set(file.id, file);
    }
    this.saveIndex(account);
  }

  content(account: string, id: string): Uint8Array | null {
    if (this.folder === undefined) return this.contents.get(`${account}/${id}`) ?? null;
    const file = path.join(this.accountFolder(account), `${id}.bin`);
    return existsSync(file) ? new Uint8Array(readFileSync(file)) : null;
  }

  remove(account: string, id: string): boolean {
    const files = this.filesOf(account);
    if (!files.delete(id)) return false;
    if (this.folder === undefined) this.contents.delete(`${account}/${id}`);
    else rmSync(path.join(this.accountFolder(account), `${id}.bin`), { force: true });
    this.saveIndex(account);
    return true;
  }

  /** The account key a test names by its drive account and app. */
  static accountOf(account: string, clientId: string): string {
    return accountKey(account, clientId);
  }

  private filesOf(account: string): Map<string, DriveFile> {
    let files = this.accounts.get(account);
    if (files !== undefined) return files;
    files = new Map();
    if (this.folder !== undefined) {
      const index = this.readJson(path.join(this.accountFolder(account), 'index.json'));
      if (Array.isArray(index)) for (const f of index as DriveFile[]) files.set(f.id, f);
    } else if (this.accounts.size >= driveLimits.maxAccountsInMemory) {
      // In memory, the account untouched longest makes room.
      const oldest = this.accounts.keys().next().value;
      if (oldest !== undefined) {
        for (const id of this.accounts.get(oldest)?.keys() ?? []) this.contents.delete(`${oldest}/${id}`);
        this.accounts.delete(oldest);
      }
    }
    this.accounts.set(account, files);
    return files;
  }

  private accountFolder(account: string): string {
    const folder = path.join(this.folder as string, account);
    makeFolderDurably(folder);
    return folder;
  }

  private saveIndex(account: string): void {
    if (this.folder === undefined) return;
    this.writeJson(path.join(this.accountFolder(account), 'index.json'), this.files(account));
  }

  private saveGrants(): void {
    if (this.folder === undefined) return;
    this.writeJson(path.join(this.folder, 'grants.json'), [...this.grants.values()]);
  }

  private readJson(file: string): unknown {
    try {
      return JSON.parse(readFileSync(file, 'utf8')) as unknown;
    } catch {
      return null;
    }
  }

  /** Written beside and moved over, so a crash never leaves half an index. */
  private writeJson(file: string, value: unknown): void {
    replaceFileDurably(file, JSON.stringify(value));
  }

  private sweep(now: number): void {
    for (const [key, c] of this.consents) if (c.until <= now) this.consents.delete(key);
    for (const [key, c] of this.codes) if (c.until <= now) this.codes.delete(key);
    for (const [key, a] of this.access) if (a.until <= now) this.access.delete(key);
  }
}
