import { DeviceLinkContract, DevicePaths, isObject } from '@zemro/wire';
import type { JsonDocument } from '../../../core/db/json_document';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { ApiClient } from '../../../core/http/api_client';
import type { ApiReply } from '../../../core/http/api_reply';
import { LinkedDevice } from '../domain/linked_device';

/** The account's devices on the server, with the last list kept to show at once. */
export class DevicesApi {
  constructor(
    private readonly api: Pick<ApiClient, 'get' | 'post' | 'delete'>,
    private readonly reporter: Pick<ErrorReporter, 'swallowed'>,
    /** The document "linked_devices". */
    private readonly document: JsonDocument,
  ) {}

  async list(): Promise<LinkedDevice[] | null> {
    try {
      const reply = await this.api.get(DevicePaths.list);
      if (reply.status !== 200) return null;
      const { deviceListOf } = await import('./device_replies');
      const objects = deviceListOf(JSON.parse(reply.text));
      if (objects === undefined) return null;
      await this.document.write(objects);
      return objects.map((o) => LinkedDevice.fromJson(o));
    } catch (error) {
      this.reporter.swallowed(error, 'devices list');
      return null;
    }
  }

  async cached(): Promise<LinkedDevice[] | null> {
    const kept = await this.document.read().catch(() => null);
    return Array.isArray(kept) ? kept.filter(isObject).map((o) => LinkedDevice.fromJson(o)) : null;
  }

  disconnect(deviceId: string): Promise<boolean> {
    return this.ok(() => this.api.delete(DeviceLinkContract.devicePath(deviceId)), 'device disconnect');
  }

  terminateAllOthers(): Promise<boolean> {
    return this.ok(() => this.api.post(DevicePaths.terminateAll, { json: {} }), 'devices end all');
  }

  private async ok(request: () => Promise<ApiReply>, tag: string): Promise<boolean> {
    try {
      const reply = await request();
      if (reply.status !== 200) return false;
      const body = JSON.parse(reply.text) as unknown;
      return isObject(body) && body.success === true;
    } catch (error) {
      this.reporter.swallowed(error, tag);
      return false;
    }
  }
}
