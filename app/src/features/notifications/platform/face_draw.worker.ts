/// <reference lib="webworker" />
import { drawFace } from '../domain/face_drawing';
import { webFaceCodec } from './web_face_codec';
import type { FaceDrawRequest } from './web_face_drawing';

// Draws one notification face off the page's event loop: decoding, resizing and text.
self.onmessage = (event: MessageEvent<FaceDrawRequest>) => {
  drawFace(webFaceCodec, event.data.bytes, event.data.name).then(
    (face) => self.postMessage({ face }, [face.buffer]),
    () => self.postMessage({ face: null }),
  );
};
