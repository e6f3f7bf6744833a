// The reply shapes are schemas built as their module loads, with the schema library behind
// them: read here, they load with the first reply that needs them, not with the first screen.
import { deviceListReply, readAs, successReply, type Unchecked } from '@zemro/wire';

/** The devices a list reply's body carries, or undefined when it does not read as one. */
export function deviceListOf(body: unknown): Record<string, unknown>[] | undefined {
  return readAs(deviceListReply, body)?.data;
}

/** The data of a successful reply's body ({} when it carries none), or null. */
export function successDataOf<Data>(body: unknown): Unchecked<Data> | null {
  return (readAs(successReply, body)?.data as Unchecked<Data> | undefined) ?? null;
}
