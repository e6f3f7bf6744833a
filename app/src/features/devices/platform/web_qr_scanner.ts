import type JsQr from 'jsqr';
import type { QrScanner, ScanStart } from './qr_scanner';

type Decoder = typeof JsQr;

/** Frames are read at about this rate, downscaled so that the longer side has at most this many pixels. */
const frameEveryMs = 100;
const maxFrameSide = 640;

/**
 * The camera scanner of the browser: the rear camera when there is one, its frames read about
 * ten times a second on a small canvas and searched for a QR code.
 */
export class WebQrScanner implements QrScanner {
  private stream: MediaStream | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private torchOn = false;
  private readonly canvas = document.createElement('canvas');

  constructor(private readonly video: HTMLVideoElement) {}

  get hasTorch(): boolean {
    const track = this.stream?.getVideoTracks()[0];
    const capabilities = track?.getCapabilities?.() as { torch?: boolean } | undefined;
    return capabilities?.torch === true;
  }

  async start(onText: (text: string) => void): Promise<ScanStart> {
    this.stop();
    if (navigator.mediaDevices?.getUserMedia === undefined) return 'noCamera';
    // The decoder is big and only this page reads codes: it loads while the camera starts.
    const decoder = import('jsqr');
    decoder.catch(() => {});
    try {
      this.stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: { ideal: 'environment' } },
        audio: false,
      });
    } catch {
      return 'noCamera';
    }
    let jsQR: Decoder;
    try {
      jsQR = (await decoder).default;
    } catch {
      this.stop();
      return 'noCamera';
    }
    this.video.srcObject = this.stream;
    this.video.muted = true;
    await this.video.play().catch(() => {});
    const context = this.canvas.getContext('2d', { willReadFrequently: true });
    this.timer = setInterval(() => {
      const { videoWidth: w, videoHeight: h } = this.video;
      if (context === null || w === 0 || h === 0) return;
      const scale = Math.min(1, maxFrameSide / Math.max(w, h));
      const width = Math.round(w * scale);
      const height = Math.round(h * scale);
      this.canvas.width = width;
      this.canvas.height = height;
      context.drawImage(this.video, 0, 0, width, height);
      const found = jsQR(context.getImageData(0, 0, width, height).data, width, height, {
        inversionAttempts: 'dontInvert',
      });
      if (found !== null && found.data !== '') onText(found.data);
    }, frameEveryMs);
    return 'started';
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.video.srcObject = null;
    this.torchOn = false;
  }

  async toggleTorch(): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    if (track === undefined || !this.hasTorch) return;
    this.torchOn = !this.torchOn;
    await track
      .applyConstraints({ advanced: [{ torch: this.torchOn } as MediaTrackConstraintSet] })
      .catch(() => {});
  }
}
