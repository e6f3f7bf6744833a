export { Calls, type CallRingFaces, type CallsPlatform } from './calls';
export type { CallSession } from './domain/call_session';
export type { ActiveCall, CallDirection, CallEnd, CallState } from './domain/call_state';
export type { CallControls } from './domain/call_controls';
export type { CallLinkInfo } from './domain/call_link_info';
export type { CallVideoSwitch, VideoNo, VideoSwitch } from './domain/call_video_switch';
export type { CallUpgrade } from './domain/call_upgrade';
export { FrameKeyPost, type FrameKeyHandler } from './signaling/frame_key_post';
export { CallOverlay, type CallOverlayParts } from './ui/call_overlay';
