// The camera barcode scanner view: the camera's picture across the page with a scanning frame and a
// moving scan line; each code read goes to `onCode`, after which it holds until resumed.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { keyframes } from '@emotion/react';
import { camera, type CameraStream } from '../../platform/camera';
import type { decodeFrame as DecodeFrame } from '../../platform/barcode';
import { alpha, colors } from '../../platform/ui/colors';

/** The page's handle on the scanner: it only resumes reading. */
export class ScanController {
  holding = false;
  resumeCamera(): void {
    this.holding = false;
  }
}

const LINE_GREEN = colors.scanLine;
const AREA = 0.7;
// Frames are read a few times a second: often enough to feel instant, rare enough to keep the page smooth.
const READ_EVERY_MS = 150;

const sweep = keyframes`from { top: 0%; } to { top: 100%; }`;

export interface ScannerViewProps {
  controller: ScanController;
  onCode: (code: string) => void;
}

export function ScannerView({ controller, onCode }: ScannerViewProps) {
  const video = useRef<HTMLVideoElement | null>(null);
  const report = useRef(onCode);
  report.current = onCode;
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let stream: CameraStream | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let live = true;
    let decodeFrame: typeof DecodeFrame | null = null;
    const read = () => {
      timer = null;
      if (!live || !stream) return;
      if (!controller.holding) {
        const frame = stream.grab();
        const code = frame && decodeFrame ? decodeFrame(frame) : null;
        if (code !== null) {
          controller.holding = true;
          report.current(code);
        }
      }
      timer = setTimeout(read, READ_EVERY_MS);
    };
    // The decoder is loaded with the scan page (it is a quarter of the app's script), beside the camera.
    const decoder = import('../../platform/barcode');
    decoder.catch(() => {}); // reported below, once the camera is open
    camera()
      .open()
      .then(async (s) => {
        try {
          decodeFrame = (await decoder).decodeFrame;
        } catch (e) {
          s.close();
          throw e;
        }
        if (!live) {
          s.close();
          return;
        }
        stream = s;
        if (video.current && s.media) {
          video.current.srcObject = s.media;
          void video.current.play().catch(() => {});
        }
        read();
      })
      .catch((e: unknown) => {
        console.log('camera not available', e instanceof Error ? e.message : e);
        if (live) setFailed(true);
      });
    return () => {
      live = false;
      if (timer) clearTimeout(timer);
      stream?.close();
    };
  }, [controller]);

  return (
    <Box data-testid="scanner-view" data-camera={failed ? 'none' : 'on'} sx={{ position: 'absolute', inset: 0, bgcolor: colors.black, overflow: 'hidden' }}>
      <video ref={video} muted playsInline style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />
      <Box
        sx={{
          position: 'absolute',
          left: `${((1 - AREA) / 2) * 100}%`,
          top: `${((1 - AREA) / 2) * 100}%`,
          width: `${AREA * 100}%`,
          height: `${AREA * 100}%`,
          boxShadow: `0 0 0 100vmax ${alpha(colors.black, 0.35)}`,
          border: `1px solid ${alpha(colors.white, 0.5)}`,
        }}
      >
        {!failed && (
          <Box sx={{ position: 'absolute', left: 0, right: 0, height: '2px', bgcolor: LINE_GREEN, boxShadow: `0 0 8px ${LINE_GREEN}`, animation: `${sweep} 2000ms linear infinite alternate` }} />
        )}
      </Box>
    </Box>
  );
}
