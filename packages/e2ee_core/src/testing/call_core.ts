import { WireWriter, type WireReader } from '@zemro/bridge';
import { readAnswer } from '../operations';
import type { E2eeCore } from '../core';
import { operations, type OperationName } from '../operations';

/** Runs one operation on a core as the bindings would: its arguments written, its answer read. */
export async function callCore<T>(
  core: E2eeCore,
  name: OperationName,
  write: (w: WireWriter) => void,
  read: (r: WireReader) => T,
): Promise<T> {
  const writer = new WireWriter();
  write(writer);
  return readAnswer(await core.dispatch(operations[name].id, writer.finish()), read);
}
