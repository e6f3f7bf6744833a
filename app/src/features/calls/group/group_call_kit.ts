import type { Clock } from '../../../core/async/clock';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { GroupCallKit } from './group_call_parts';
import type { FrameCryptoEngine } from './keys/frame_crypto_engine';
import { GroupCallFrameKeys, WebrtcFrameCrypto } from './keys/group_call_frame_keys';
import { sfuClientFactory } from './sfu/sfu_client';
import type { SfuEngine } from './sfu/sfu_engine';
import { SfuJoin, SfuProducer, SfuSignal } from './sfu/sfu_signal';

/** The engines a group call runs on: the forwarding client's peer connections and the frame cipher. */
export interface GroupCallEngines {
  readonly sfu: SfuEngine;
  readonly frames: FrameCryptoEngine;
}

/** The forwarding client, its parsers and the frame keys over the given engines. */
export function groupCallKit(engines: GroupCallEngines, reporter: ErrorReporter, clock: Clock): GroupCallKit {
  return {
    signal: (callId, groupId, emit) => new SfuSignal(callId, groupId, emit),
    join: (data) => SfuJoin.from(data),
    producer: (data) => SfuProducer.from(data),
    client: (signal, hooks, iceServers) => {
      // Only this kit's own signals reach here: the session makes them through `signal` above.
      if (!(signal instanceof SfuSignal)) throw new TypeError('a group call client needs its own signal');
      return sfuClientFactory({ engine: engines.sfu, iceServers, reporter, clock })(signal, hooks);
    },
    frameKeys: (callId, groupId, senderId, send) =>
      new GroupCallFrameKeys(callId, groupId, senderId, send, new WebrtcFrameCrypto(engines.frames), {
        clock,
      }),
  };
}
