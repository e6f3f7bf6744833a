// The reply shapes are schemas built as their module loads, with the schema library behind
// them: read here, they load with the first reply that needs them, not with the first screen.
import { pastPhotoListReply, profileBatchReply, readAs } from '@zemro/wire';

type Json = Record<string, unknown>;

/** The profiles a batch reply's body carries; none when it does not read as one. */
export function profilesOf(body: unknown): Json[] {
  return readAs(profileBatchReply, body)?.profiles ?? [];
}

/** The past photos a list reply's body carries; none when it does not read as one. */
export function pastPhotosOf(body: unknown): Json[] {
  return readAs(pastPhotoListReply, body)?.photos ?? [];
}
