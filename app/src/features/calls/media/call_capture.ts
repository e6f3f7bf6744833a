import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { CallSender, EngineMap, RtpParameters } from './call_engine';
import { nameOnly } from './call_errors';

const fullVideoBitrate = 2_000_000;
const lessDataVideoBitrate = 1_200_000;

/** What a call captures and how fast its camera may send. */
export abstract class CallCapture {
  /** The capture of a call: the cleaned-up microphone, and for video 720×540 to 1280×720 at 24 to 30 fps. */
  static constraints(video: boolean): EngineMap {
    return {
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: video
        ? {
            mandatory: {
              minWidth: '720',
              minHeight: '540',
              minFrameRate: '24',
              maxWidth: '1280',
              maxHeight: '720',
              maxFrameRate: '30',
            },
            facingMode: 'user',
            optional: [],
          }
        : false,
    };
  }

  /** Caps a camera sender at 2 Mbit/s, or 1.2 Mbit/s when the user asked for less data. */
  static async limitVideo(sender: CallSender, reporter: ErrorReporter, lessData: boolean): Promise<void> {
    try {
      const current = sender.getParameters();
      const encodings =
        current.encodings.length > 0
          ? current.encodings.map((e) => ({ ...e }))
          : [{ active: true, numTemporalLayers: 1, scaleResolutionDownBy: 1 }];
      const first = encodings[0];
      if (first !== undefined) first.maxBitrate = lessData ? lessDataVideoBitrate : fullVideoBitrate;
      const next: RtpParameters = { ...current, encodings, degradationPreference: 'balanced' };
      await sender.setParameters(next);
    } catch (error) {
      reporter.swallowed(nameOnly(error), 'call video limit');
    }
  }
}

let aecChoice: boolean | undefined;
let engineStarted = false;

/**
 * Records whether the engine should use the platform's echo canceller; heard only before the
 * engine's first use, fixed from then on until the app starts again.
 */
export function useSystemAec(on: boolean): void {
  if (!engineStarted) aecChoice = on;
}

/**
 * Fixes the engine's start options at its first use and answers the recorded echo-canceller
 * choice (undefined: the engine's default). Browsers choose their echo canceller themselves, so
 * the web engine takes the answer and lets it change nothing.
 */
export function startEngineOnce(): boolean | undefined {
  engineStarted = true;
  return aecChoice;
}
