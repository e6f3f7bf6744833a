import { isObject, LinkPaths } from '@zemro/wire';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { ApiClient } from '../../../core/http/api_client';
import { noOneLink, type LinkTarget } from '../domain/link_target';

type Json = Record<string, unknown>;
/** A reply the server should not have given; recorded, and read as no answer. */
class MalformedReply extends Error {}

/** An id as the wire gives it: a text, or a number written as text; anything else is no id. */
function idOf(data: Json, field: string): string {
  const value = data[field];
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new MalformedReply(`link target without "${field}"`);
}

function nameOf(data: Json): string {
  const value = data.displayName;
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Asks the server who holds a chat-link name. */
export class LinksApi {
  constructor(
    private readonly api: Pick<ApiClient, 'get'>,
    private readonly reporter: Pick<ErrorReporter, 'swallowed'>,
  ) {}

  /**
   * The holder of the name: nobody for 404, none when the server could not be asked or gave an
   * answer that is neither found nor not found.
   */
  async resolve(name: string): Promise<LinkTarget | null> {
    try {
      const reply = await this.api.get(LinkPaths.resolve(name));
      if (reply.status === 404) return noOneLink;
      if (reply.status !== 200) return null;
      const body: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(reply.bytes));
      if (!isObject(body)) throw new MalformedReply('link resolve answer is not an object');
      return isObject(body.data) ? LinksApi.targetOf(body.data) : null;
    } catch (error) {
      this.reporter.swallowed(error, 'link resolve');
      return null;
    }
  }

  /** The target of the answer's "data"; an unknown kind is nobody. */
  static targetOf(data: Json): LinkTarget {
    const displayName = nameOf(data);
    switch (data.kind) {
      case 'user':
        return { kind: 'person', displayName, userId: idOf(data, 'id'), isSelf: data.isSelf === true };
      case 'channel':
        return { kind: 'channel', displayName, channelId: idOf(data, 'id') };
      case 'space':
        return {
          kind: 'space',
          displayName,
          pageId: idOf(data, 'pageId'),
          acceptsMessages: data.acceptsMessages !== false,
        };
      default:
        return noOneLink;
    }
  }
}
