import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { CallCarry } from '../domain/call_upgrade';
import { CallCapture } from '../media/call_capture';
import type { CallEngine, CallRenderer, CallStream } from '../media/call_engine';
import { nameOnly } from '../media/call_errors';
import { releasePeer } from '../media/web_rtc_call_media';
import type { GroupCall } from './domain/group_call';
import type { GroupCallClient, GroupCallKeys } from './group_call_parts';

type Emit = (name: string, data: Readonly<Record<string, unknown>>) => boolean;

/** The own camera picture: its renderer, mirrored for the front camera. */
export interface GroupCallPicture {
  readonly renderer: CallRenderer;
  readonly mirror: boolean;
}

/** The local microphone and camera of one opening of a group call's media. */
export class WebRtcGroupCallMic {
  stream: CallStream | undefined;
  preview: CallRenderer | undefined;
  speaker = false;
  front = true;

  constructor(
    private readonly engine: CallEngine,
    private readonly reporter: ErrorReporter,
  ) {}

  /** Takes over a lent stream, else captures one; a video call gets its own preview. */
  async open(lent: CallStream | null, video: boolean): Promise<CallStream> {
    const stream = lent ?? (await this.engine.getUserMedia(CallCapture.constraints(video)));
    this.stream = stream;
    await this.setSpeaker(video);
    if (video) {
      try {
        const preview = this.engine.createRenderer();
        await preview.initialize();
        preview.srcObject = stream;
        this.preview = preview;
      } catch (error) {
        this.reporter.swallowed(nameOnly(error), 'group call my picture');
      }
    }
    return stream;
  }

  async close(): Promise<void> {
    const stream = this.stream ?? null;
    const preview = this.preview;
    this.stream = undefined;
    this.preview = undefined;
    if (preview !== undefined) {
      try {
        preview.srcObject = null;
        await preview.dispose();
      } catch (error) {
        this.reporter.swallowed(nameOnly(error), 'group call my picture close');
      }
    }
    await releasePeer(null, stream, null, this.reporter);
  }

  setMuted(muted: boolean): void {
    for (const track of this.stream?.getAudioTracks() ?? []) track.enabled = !muted;
  }

  async setSpeaker(on: boolean): Promise<void> {
    this.speaker = on;
    for (const track of this.stream?.getAudioTracks() ?? []) await this.engine.setSpeakerphone(track, on);
  }

  setCamera(on: boolean): void {
    for (const track of this.stream?.getVideoTracks() ?? []) track.enabled = on;
  }

  async flip(): Promise<boolean> {
    const stream = this.stream;
    const track = stream?.getVideoTracks()[0];
    if (stream === undefined || track === undefined) return this.front;
    try {
      this.front = await this.engine.switchCamera(stream, track);
    } catch (error) {
      this.reporter.swallowed(nameOnly(error), 'group call camera flip');
    }
    return this.front;
  }

  picture(mirror: boolean): GroupCallPicture | undefined {
    return this.preview === undefined ? undefined : { renderer: this.preview, mirror };
  }
}

/** Closes what a finished call held, in order: the room, then the microphone, then the frame keys. */
export async function releaseGroupCall(
  room: { close(): Promise<unknown> } | undefined,
  mic: WebRtcGroupCallMic | undefined,
  keys: GroupCallKeys | undefined,
): Promise<void> {
  await room?.close().catch(() => undefined);
  await mic?.close().catch(() => undefined);
  await keys?.dispose().catch(() => undefined);
}

/** The own switches of the group call, which outlive calls; told to the others as they change. */
export class GroupCallSwitches {
  muted = false;
  speaker = false;
  cameraOn = true;
  front = true;

  constructor(private readonly emit: Emit) {}

  reset(): void {
    this.muted = false;
    this.cameraOn = true;
    this.front = true;
  }

  carry(carried: CallCarry): void {
    this.muted = carried.muted;
    this.speaker = carried.speakerOn;
    this.cameraOn = carried.cameraOn;
    this.front = carried.frontCamera;
  }

  /** A new microphone takes the switches; a fresh capture starts on the front camera, so it is flipped back. */
  async reopened(mic: WebRtcGroupCallMic, lent: boolean): Promise<void> {
    mic.setMuted(this.muted);
    await mic.setSpeaker(this.speaker);
    mic.setCamera(this.cameraOn);
    if (!this.front && !lent) this.front = await mic.flip();
  }

  setMuted(
    call: GroupCall,
    mic: WebRtcGroupCallMic | undefined,
    client: GroupCallClient | undefined,
    muted: boolean,
  ): void {
    this.muted = muted;
    mic?.setMuted(muted);
    const producer = client?.audioProducerId;
    if (client !== undefined && producer !== undefined) {
      if (muted) client.pause(producer);
      else client.resume(producer);
    }
    this.emit('group-call:mute-toggle', { callId: call.callId, groupId: call.groupId, isMuted: muted });
  }

  setCamera(
    call: GroupCall,
    mic: WebRtcGroupCallMic | undefined,
    client: GroupCallClient | undefined,
    on: boolean,
  ): void {
    this.cameraOn = on;
    mic?.setCamera(on);
    const producer = client?.videoProducerId;
    if (client !== undefined && producer !== undefined) {
      if (on) client.resume(producer);
      else client.pause(producer);
    }
    this.emit('group-call:video-toggle', { callId: call.callId, groupId: call.groupId, isVideoEnabled: on });
  }

  /** After the room joined: a mute or a camera-off chosen while joining reaches the producers and the others. */
  joined(call: GroupCall, mic: WebRtcGroupCallMic | undefined, client: GroupCallClient | undefined): void {
    if (this.muted) this.setMuted(call, mic, client, true);
    if (call.video && !this.cameraOn) this.setCamera(call, mic, client, false);
  }

  /** A newcomer is told again that this device is muted or has its camera off. */
  announce(call: GroupCall): void {
    if (this.muted)
      this.emit('group-call:mute-toggle', { callId: call.callId, groupId: call.groupId, isMuted: true });
    if (call.video && !this.cameraOn) {
      this.emit('group-call:video-toggle', {
        callId: call.callId,
        groupId: call.groupId,
        isVideoEnabled: false,
      });
    }
  }

  async flip(mic: WebRtcGroupCallMic | undefined): Promise<void> {
    if (mic !== undefined) this.front = await mic.flip();
  }
}

/** Opens and releases a call's local media together with its frame keys. */
export class GroupCallGear {
  mic: WebRtcGroupCallMic | undefined;
  stream: CallStream | undefined;
  keys: GroupCallKeys | undefined;

  constructor(
    private readonly micOf: () => WebRtcGroupCallMic,
    private readonly keysOf: (callId: string, groupId: string) => GroupCallKeys,
    private readonly reporter: ErrorReporter,
  ) {}

  /** True when open, false when the call stopped being current meanwhile, none when opening failed. */
  async open(
    call: GroupCall,
    switches: GroupCallSwitches,
    again: boolean,
    carried: CallCarry | undefined,
    stillCurrent: () => boolean,
  ): Promise<boolean | undefined> {
    try {
      const mic = this.micOf();
      this.mic = mic;
      const lent = carried?.media ?? null;
      const stream = await mic.open(lent, call.video);
      if (again || carried !== undefined) await switches.reopened(mic, lent !== null);
      if (!stillCurrent()) {
        if (this.mic === mic) this.mic = undefined;
        await mic.close();
        return false;
      }
      if (!again && carried === undefined) {
        switches.speaker = call.video;
        await mic.setSpeaker(call.video);
      }
      this.stream = stream;
      this.keys ??= this.keysOf(call.callId, call.groupId);
      return true;
    } catch (error) {
      this.reporter.swallowed(nameOnly(error), 'group call mic');
      return undefined;
    }
  }

  /** Forgets the room's media at once and closes it in the background. */
  release(room: { close(): Promise<unknown> } | undefined): void {
    const { mic, keys } = this;
    this.mic = undefined;
    this.keys = undefined;
    this.stream = undefined;
    void releaseGroupCall(room, mic, keys);
  }

  /** Closes the microphone alone (before a rejoin opens a new one); the frame keys stay. */
  async closeMic(): Promise<void> {
    const mic = this.mic;
    this.mic = undefined;
    this.stream = undefined;
    await mic?.close();
  }
}
