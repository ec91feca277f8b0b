/*
 * Reads a QR code with the camera inside a full-screen overlay and settles one promise with the
 * outcome. The decoder is obtained first, then the camera stream, and only then is the overlay
 * built, so a failure of either rejects with nothing added to the page. From there tick() draws
 * the video onto a canvas, scaled down, and decodes the pixels, frame after frame. A decoded text,
 * the cancel button, a missing 2D context and a rejected play() each end in finish(), which stops
 * the camera and removes the overlay.
 */
import type { BarcodeScanner, ScanOutcome } from '../barcodeScanner';

/** Frames are decoded at most this wide: enough for a QR code held up to the camera, cheap per frame. */
const DECODE_WIDTH = 640;

export type FrameDecoder = (pixels: Uint8ClampedArray, width: number, height: number) => string | null;

/** The decoder loads with the first scan, outside the start bundle. */
async function loadQrDecoder(): Promise<FrameDecoder> {
  const { default: jsQR } = await import('jsqr');
  // With dontInvert, jsQR tries the frame only as it is, which spares a second pass; a light code
  // on a dark ground is not found.
  return (pixels, width, height) =>
    jsQR(pixels, width, height, { inversionAttempts: 'dontInvert' })?.data ?? null;
}

export interface WebScannerDeps {
  media?: Pick<MediaDevices, 'getUserMedia'>;
  decode?: FrameDecoder;
  doc?: Document;
}

function buildOverlay(doc: Document) {
  const overlay = doc.createElement('div');
  overlay.className = 'barcode-scanner';
  overlay.setAttribute('role', 'dialog');
  overlay.style.cssText =
    'position:fixed;inset:0;z-index:100000;background:#000;display:flex;flex-direction:column;' +
    'align-items:center;justify-content:center;';
  const video = doc.createElement('video');
  // Without this attribute Safari on an iPhone plays the video in its own full-screen player,
  // above the frame and the cancel button.
  video.setAttribute('playsinline', '');
  video.muted = true;
  video.style.cssText = 'width:100%;height:100%;object-fit:cover;';
  const frame = doc.createElement('div');
  frame.style.cssText =
    'position:absolute;width:60vmin;height:60vmin;border:2px solid rgba(255,255,255,.8);border-radius:8px;' +
    'box-shadow:0 0 0 100vmax rgba(0,0,0,.35);pointer-events:none;';
  const cancel = doc.createElement('button');
  cancel.type = 'button';
  cancel.className = 'barcode-scanner-cancel';
  cancel.textContent = '取消';
  cancel.style.cssText =
    'position:absolute;bottom:calc(32px + env(safe-area-inset-bottom));left:50%;transform:translateX(-50%);' +
    'padding:10px 40px;font-size:16px;color:#fff;background:rgba(0,0,0,.55);' +
    'border:1px solid rgba(255,255,255,.7);border-radius:20px;';
  overlay.append(video, frame, cancel);
  return { overlay, video, cancel };
}

/** The camera through getUserMedia, each frame decoded until a QR code is read or the user cancels. */
export function createWebBarcodeScanner(deps: WebScannerDeps = {}): BarcodeScanner {
  return {
    async scan(): Promise<ScanOutcome> {
      const decode = deps.decode ?? (await loadQrDecoder());
      const doc = deps.doc ?? document;
      const media = deps.media ?? navigator.mediaDevices;
      if (!media?.getUserMedia) throw new Error('camera not available');
      const stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      const { overlay, video, cancel } = buildOverlay(doc);
      doc.body.append(overlay);
      const canvas = doc.createElement('canvas');
      const ctx = canvas.getContext('2d', { willReadFrequently: true });

      return new Promise<ScanOutcome>((resolve, reject) => {
        let finished = false;
        let frameHandle = 0;
        const finish = (outcome: ScanOutcome | Error) => {
          // The first outcome wins; a cancel click or a play() rejection that arrives later
          // changes nothing.
          if (finished) return;
          finished = true;
          cancelAnimationFrame(frameHandle);
          // Removing the video element does not release the camera; stopping the tracks does.
          stream.getTracks().forEach((t) => t.stop());
          video.srcObject = null;
          overlay.remove();
          if (outcome instanceof Error) reject(outcome);
          else resolve(outcome);
        };
        cancel.addEventListener('click', () => finish({ cancelled: true, format: '', text: '' }));
        if (!ctx) {
          finish(new Error('no 2d canvas'));
          return;
        }
        const tick = () => {
          // play() can resolve after a cancel and request a frame that finish() had no handle for;
          // that frame ends here.
          if (finished) return;
          // Until the first picture arrives the video width is 0, and getImageData throws on an
          // empty canvas.
          if (video.readyState >= video.HAVE_CURRENT_DATA && video.videoWidth > 0) {
            // A 1920x1080 frame gets scale 1/3 and a 640x360 canvas; a 480 wide frame keeps scale
            // 1 and is not enlarged.
            const scale = Math.min(1, DECODE_WIDTH / video.videoWidth);
            canvas.width = Math.round(video.videoWidth * scale);
            canvas.height = Math.round(video.videoHeight * scale);
            ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
            const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height);
            const text = decode(pixels.data, pixels.width, pixels.height);
            if (text !== null) {
              finish({ cancelled: false, format: 'QR_CODE', text });
              return;
            }
          }
          // Requested only after decoding, so slow frames do not pile up.
          frameHandle = requestAnimationFrame(tick);
        };
        video.srcObject = stream;
        video.play().then(
          () => (frameHandle = requestAnimationFrame(tick)),
          (err: unknown) => finish(err instanceof Error ? err : new Error(String(err))),
        );
      });
    },
  };
}
