import { useEffect, useRef } from 'react';

import type { CameraFailure, CameraPreviewProps } from '../types';

/** Decodes one frame; answers the texts of the QR codes found. */
type FrameDecoder = (frame: ImageData) => Promise<string[]>;

// Frames are scaled down to this width before decoding: enough for a printed code, cheap on a phone.
const DECODE_WIDTH = 640;
const DECODE_EVERY_MS = 150;

interface BarcodeDetectorLike {
  detect(source: ImageData): Promise<{ rawValue: string }[]>;
}
type BarcodeDetectorClass = {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats?: () => Promise<string[]>;
};

/** The browser's own detector where it reads QR codes; otherwise jsQR, loaded only now. */
async function createDecoder(): Promise<FrameDecoder> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (Detector) {
    try {
      const formats = (await Detector.getSupportedFormats?.()) ?? [];
      if (formats.includes('qr_code')) {
        const detector = new Detector({ formats: ['qr_code'] });
        return async (frame) => (await detector.detect(frame)).map((code) => code.rawValue);
      }
    } catch {
      // Fall through to jsQR.
    }
  }
  const { default: jsQR } = await import('jsqr');
  return async (frame) => {
    const code = jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'dontInvert' });
    return code ? [code.data] : [];
  };
}

function failureOf(error: unknown): CameraFailure {
  const name = error instanceof Error ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return { kind: 'denied' };
    case 'NotFoundError':
    case 'OverconstrainedError':
      return { kind: 'unavailable', message: 'No camera was found on this device.' };
    case 'NotReadableError':
    case 'AbortError':
      // Busy: the screen's own words say what to do.
      return { kind: 'unavailable', message: '' };
    default:
      return { kind: 'unavailable', message: error instanceof Error ? error.message : '' };
  }
}

function torchCapable(track: MediaStreamTrack | undefined): boolean {
  const capabilities = track?.getCapabilities?.() as { torch?: boolean } | undefined;
  return capabilities?.torch === true;
}

/** The back camera through getUserMedia, its frames decoded on a timer while active. */
export function WebCameraPreview({ active, torch, onReady, onCodes, onFailure }: CameraPreviewProps) {
  const video = useRef<HTMLVideoElement>(null);
  const track = useRef<MediaStreamTrack | undefined>(undefined);
  const activeNow = useRef(active);
  // The callbacks change with every rendering; the running loop reads the newest.
  const callbacks = useRef({ onReady, onCodes, onFailure });
  useEffect(() => {
    callbacks.current = { onReady, onCodes, onFailure };
  });

  useEffect(() => {
    let live = true;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });

    const decodeLoop = async (decode: FrameDecoder) => {
      const element = video.current;
      if (!live) return;
      if (activeNow.current && element && context && element.videoWidth > 0) {
        const scale = Math.min(1, DECODE_WIDTH / element.videoWidth);
        canvas.width = Math.round(element.videoWidth * scale);
        canvas.height = Math.round(element.videoHeight * scale);
        context.drawImage(element, 0, 0, canvas.width, canvas.height);
        try {
          const texts = await decode(context.getImageData(0, 0, canvas.width, canvas.height));
          if (live && activeNow.current && texts.length > 0) callbacks.current.onCodes(texts);
        } catch {
          // A frame that cannot be read is skipped; the next one may be fine.
        }
      }
      if (live) timer = setTimeout(() => void decodeLoop(decode), DECODE_EVERY_MS);
    };

    const start = async () => {
      if (!navigator.mediaDevices?.getUserMedia) {
        throw Object.assign(new Error('This browser cannot open the camera here.'), {
          name: 'NotFoundError',
        });
      }
      stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: 'environment' } },
      });
      if (!live) return;
      track.current = stream.getVideoTracks()[0];
      const element = video.current;
      if (element) {
        element.srcObject = stream;
        await element.play();
      }
      const decode = await createDecoder();
      if (!live) return;
      callbacks.current.onReady({ torchAvailable: torchCapable(track.current) });
      void decodeLoop(decode);
    };

    start().catch((error: unknown) => {
      if (live) callbacks.current.onFailure(failureOf(error));
    });
    return () => {
      live = false;
      clearTimeout(timer);
      stream?.getTracks().forEach((t) => t.stop());
      track.current = undefined;
    };
  }, []);

  useEffect(() => {
    activeNow.current = active;
    const current = track.current;
    if (current) current.enabled = active;
    if (active) void video.current?.play().catch(() => undefined);
    else video.current?.pause();
  }, [active]);

  useEffect(() => {
    const current = track.current;
    if (!current || !torchCapable(current)) return;
    // A browser without the constraint leaves the torch as it is.
    void current
      .applyConstraints({ advanced: [{ torch } as MediaTrackConstraintSet] })
      .catch(() => undefined);
  }, [torch]);

  return (
    <video
      ref={video}
      muted
      playsInline
      autoPlay
      data-testid="scanner.video"
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
    />
  );
}
