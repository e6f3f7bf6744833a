import type { ErrorReporter } from '../../../core/errors/error_reporter';
import { DriveAuthFailure, type DriveAuthorisation, type Fetch } from '../platform/drive_authorisation';
import {
  DriveClosed,
  DriveFailed,
  DriveNotAllowed,
  DriveNotConnected,
  type CloudBackupFile,
  type CloudDrive,
} from './cloud_drive';

/**
 * The drive's access for the app, from the platform's authorisation service: set up once a run,
 * asked silently first and with the consent only when told to.
 */
export class GoogleGrant {
  private setup: Promise<void> | null = null;

  constructor(
    private readonly reporter: ErrorReporter,
    private readonly service: DriveAuthorisation,
    /** The drive's per-file scope: the files the app itself made, nothing else of the drive. */
    readonly scope: string,
  ) {}

  /** Whether the person closed or declined the consent, as the service reports it. */
  static closedByPerson(failure: DriveAuthFailure): boolean {
    if (failure.code === 'canceled' || failure.code === 'access_denied') return true;
    return failure.code === 'unknown' && failure.description.startsWith('SDK reported an exception: 16:');
  }

  private init(): Promise<void> {
    this.setup ??= this.service.initialise();
    return this.setup;
  }

  async canAsk(): Promise<boolean> {
    try {
      await this.init();
      return true;
    } catch {
      return false;
    }
  }

  /** The access token, or null; throws `DriveClosed` only when asking and the person closed the consent. */
  async token({
    ask,
    renew = false,
  }: {
    readonly ask: boolean;
    readonly renew?: boolean;
  }): Promise<string | null> {
    try {
      await this.init();
      const held = await this.service.silent(this.scope, renew);
      if (held !== null) return held;
      return ask ? await this.service.prompt(this.scope) : null;
    } catch (error) {
      if (error instanceof DriveAuthFailure) {
        if (GoogleGrant.closedByPerson(error)) {
          if (ask) throw new DriveClosed();
          return null;
        }
        this.reporter.swallowed(error, 'google drive grant');
        return null;
      }
      this.reporter.swallowed(error, 'google drive grant setup');
      return null;
    }
  }

  async disconnect(): Promise<void> {
    await this.init();
    try {
      await this.service.disconnect();
    } catch (error) {
      if (!(error instanceof DriveAuthFailure)) throw error;
      this.reporter.swallowed(error, 'google drive disconnect');
    }
  }
}

/** The backup folder's name and kind on the drive. */
export const backupFolderName = 'Zemro';
const folderMime = 'application/vnd.google-apps.folder';
const boundary = 'zemro-backup-boundary';
/** Ids the drive gives are put into queries: only plain ones are taken. */
const plainId = /^[A-Za-z0-9_-]{1,128}$/;
/** A reply that keeps answering further pages is cut off rather than followed for ever. */
const maxPages = 1000;

export interface GoogleDriveOptions {
  readonly fetch: Fetch;
  /** The drive API's address; the files paths are appended to it. */
  readonly host: string;
  /** `renew` asks for a token other than the one the drive refused. */
  readonly token: (options: { readonly ask: boolean; readonly renew?: boolean }) => Promise<string | null>;
  readonly disconnect: () => Promise<void>;
  readonly canAsk: () => Promise<boolean | null>;
  /** The drive's name as the build configured it. */
  readonly label: string;
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : null;
}

function fileOf(entry: unknown): CloudBackupFile | null {
  if (typeof entry !== 'object' || entry === null) return null;
  const map = entry as Record<string, unknown>;
  if (typeof map.id !== 'string') return null;
  const size = Number.parseInt(text(map.size) ?? '', 10);
  const created = Date.parse(text(map.createdTime) ?? '');
  const props = map.appProperties;
  const account =
    typeof props === 'object' && props !== null ? (props as Record<string, unknown>).zemroAccount : undefined;
  return {
    id: map.id,
    name: typeof map.name === 'string' ? map.name : '',
    size: Number.isSafeInteger(size) ? size : 0,
    createdAt: Number.isFinite(created) ? created : 0,
    account: typeof account === 'string' ? account : null,
  };
}

/** Backup files in a folder of the person's drive, over the drive's REST interface (files, version 3). */
export class GoogleDrive implements CloudDrive {
  readonly id = 'google_drive';
  readonly label: string;
  private folder: string | null = null;
  private readonly api: string;

  constructor(private readonly options: GoogleDriveOptions) {
    this.label = options.label;
    this.api = options.host.replace(/\/+$/, '');
  }

  async connect(): Promise<boolean> {
    if ((await this.options.token({ ask: true })) === null) return false;
    if ((await this.options.token({ ask: false })) !== null) return true;
    throw new DriveNotAllowed();
  }

  async connected(): Promise<boolean> {
    return (await this.options.token({ ask: false })) !== null;
  }

  async canAsk(): Promise<boolean> {
    return (await this.options.canAsk()) ?? true;
  }

  async disconnect(): Promise<void> {
    this.folder = null;
    await this.options.disconnect();
  }

  async list(): Promise<CloudBackupFile[]> {
    const headers = await this.auth();
    const folder = await this.folderId(headers);
    const files: CloudBackupFile[] = [];
    let page: string | null = null;
    const seen = new Set<string>();
    for (let i = 0; i < maxPages; i++) {
      const query: Record<string, string> = {
        q: `'${folder}' in parents and trashed=false`,
        fields: 'nextPageToken,files(id,name,size,createdTime,appProperties)',
        orderBy: 'createdTime desc',
      };
      if (page !== null) query.pageToken = page;
      const reply = await this.json(this.request('GET', '/drive/v3/files', headers, query), 'list');
      for (const entry of Array.isArray(reply.files) ? (reply.files as unknown[]) : []) {
        const file = fileOf(entry);
        if (file !== null) files.push(file);
      }
      const next = reply.nextPageToken;
      if (typeof next !== 'string' || next === '' || seen.has(next)) break;
      seen.add(next);
      page = next;
    }
    return files.sort((a, b) => b.createdAt - a.createdAt);
  }

  async upload(bytes: Uint8Array, name: string, accountTag: string): Promise<string> {
    const headers = await this.auth();
    const folder = await this.folderId(headers);
    const meta = JSON.stringify({ name, parents: [folder], appProperties: { zemroAccount: accountTag } });
    const encoder = new TextEncoder();
    const head = encoder.encode(
      `--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${meta}\r\n--${boundary}\r\nContent-Type: application/octet-stream\r\n\r\n`,
    );
    const tail = encoder.encode(`\r\n--${boundary}--`);
    const body = new Uint8Array(head.length + bytes.length + tail.length);
    body.set(head, 0);
    body.set(bytes, head.length);
    body.set(tail, head.length + bytes.length);
    const reply = await this.json(
      this.request(
        'POST',
        '/upload/drive/v3/files',
        { ...headers, 'Content-Type': `multipart/related; boundary=${boundary}` },
        { uploadType: 'multipart' },
        body,
      ),
      'upload',
    );
    if (typeof reply.id !== 'string') throw new DriveFailed(502, 'upload');
    return reply.id;
  }

  async download(fileId: string): Promise<Uint8Array> {
    const headers = await this.auth();
    const response = await this.request('GET', `/drive/v3/files/${encodeURIComponent(fileId)}`, headers, {
      alt: 'media',
    });
    if (response.status !== 200) throw new DriveFailed(response.status, 'download');
    return new Uint8Array(await response.arrayBuffer());
  }

  async delete(fileId: string): Promise<void> {
    const headers = await this.auth();
    const response = await this.request('DELETE', `/drive/v3/files/${encodeURIComponent(fileId)}`, headers);
    if (response.status === 404 || (response.status >= 200 && response.status < 300)) return;
    throw new DriveFailed(response.status, 'delete');
  }

  private async auth(): Promise<Record<string, string>> {
    const token = await this.options.token({ ask: false });
    if (token === null) throw new DriveNotConnected();
    return { Authorization: `Bearer ${token}` };
  }

  /** One request; a token the drive refuses (it ran out early, or was renewed elsewhere) is renewed once. */
  private async request(
    method: string,
    path: string,
    headers: Record<string, string>,
    query?: Record<string, string>,
    body?: BodyInit,
  ): Promise<Response> {
    const url = new URL(this.api + path);
    for (const [key, value] of Object.entries(query ?? {})) url.searchParams.set(key, value);
    const send = (h: Record<string, string>) =>
      this.options.fetch(url.toString(), { method, headers: h, ...(body === undefined ? {} : { body }) });
    const response = await send(headers);
    if (response.status !== 401) return response;
    const renewed = await this.options.token({ ask: false, renew: true });
    // The grant itself has ended: only asking the person again brings access back.
    if (renewed === null) throw new DriveNotConnected();
    headers.Authorization = `Bearer ${renewed}`;
    return send(headers);
  }

  private async json(pending: Promise<Response>, operation: string): Promise<Record<string, unknown>> {
    const response = await pending;
    if (response.status < 200 || response.status > 299) throw new DriveFailed(response.status, operation);
    const body = (await response.json()) as unknown;
    if (typeof body !== 'object' || body === null || Array.isArray(body))
      throw new DriveFailed(502, operation);
    return body as Record<string, unknown>;
  }

  /** The backup folder, found or made once a run (the first of several with its name). */
  private async folderId(headers: Record<string, string>): Promise<string> {
    if (this.folder !== null) return this.folder;
    const found = await this.json(
      this.request('GET', '/drive/v3/files', headers, {
        q: `name='${backupFolderName}' and mimeType='${folderMime}' and trashed=false`,
        fields: 'files(id)',
      }),
      'find folder',
    );
    const first = Array.isArray(found.files) ? (found.files as unknown[])[0] : undefined;
    let id = typeof first === 'object' && first !== null ? (first as Record<string, unknown>).id : undefined;
    if (id === undefined) {
      const made = await this.json(
        this.request(
          'POST',
          '/drive/v3/files',
          { ...headers, 'Content-Type': 'application/json' },
          undefined,
          JSON.stringify({ name: backupFolderName, mimeType: folderMime }),
        ),
        'make folder',
      );
      id = made.id;
    }
    // The id goes into the listing's query: anything but a plain id could change what it asks.
    if (typeof id !== 'string' || !plainId.test(id)) throw new DriveFailed(502, 'find folder');
    this.folder = id;
    return id;
  }
}
