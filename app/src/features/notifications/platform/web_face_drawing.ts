import { drawFace } from '../domain/face_drawing';
import { webFaceCodec } from './web_face_codec';

export interface FaceDrawRequest {
  readonly bytes: Uint8Array | null;
  readonly name: string;
}

/** One face in a short-lived worker, which goes once it has answered; null when it could not. */
function inWorker(request: FaceDrawRequest): Promise<Uint8Array | null> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./face_draw.worker.ts', import.meta.url), { type: 'module' });
    } catch {
      resolve(null);
      return;
    }
    const done = (face: Uint8Array | null) => {
      worker.terminate();
      resolve(face);
    };
    worker.onmessage = (event: MessageEvent<{ face: Uint8Array | null }>) => done(event.data.face);
    worker.onerror = () => done(null);
    const bytes = request.bytes?.slice() ?? null;
    worker.postMessage({ bytes, name: request.name }, bytes === null ? [] : [bytes.buffer]);
  });
}

/**
 * Draws a face in a worker of its own where the context can start one (the page); a service
 * worker cannot, and a worker that fails leaves the drawing to this context.
 */
export async function webDrawFace(bytes: Uint8Array | null, name: string): Promise<Uint8Array> {
  if (typeof Worker === 'function') {
    const face = await inWorker({ bytes, name });
    if (face !== null) return face;
  }
  return drawFace(webFaceCodec, bytes, name);
}
