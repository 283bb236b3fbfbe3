// A camera picture for chromium's fake camera: a QR code made from a text by the QR encoder, drawn
// as a Y4M video (YUV4MPEG2, 4:2:0) that chromium plays in a loop as the camera.
//
// Chromium reads the file once, at launch, so each text needs its own browser:
//   chromium.launch({ executablePath: findChromium(), headless: true, args: [...chromiumArgs(),
//     '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream',
//     `--use-file-for-fake-video-capture=${path}`] })
// (the fake-UI flag answers the camera permission prompt; the page must be a secure context,
// e.g. http://127.0.0.1).
import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

export interface QrVideoOptions {
  width?: number;
  height?: number;
  /** Frames in the file (chromium loops them). */
  frames?: number;
  /** Quiet zone around the code, in modules. */
  margin?: number;
}

// Video-range luma: 16 is black, 235 white; chroma 128 is grey.
const BLACK = 16;
const WHITE = 235;
const NEUTRAL = 128;

/** The Y4M file's bytes: a black-on-white QR code of the text, centred, filling most of the height. */
export function qrY4m(text: string, opts: QrVideoOptions = {}): Buffer {
  const { width = 640, height = 480, frames = 5, margin = 4 } = opts;
  if (width % 2 || height % 2) throw new Error('qrY4m: width and height must be even');
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const side = modules.size + 2 * margin;
  const scale = Math.floor((Math.min(width, height) * 0.9) / side);
  if (scale < 3) throw new Error(`qrY4m: the text is too long for a ${width}x${height} picture`);
  const left = Math.floor((width - modules.size * scale) / 2);
  const top = Math.floor((height - modules.size * scale) / 2);

  const luma = Buffer.alloc(width * height, WHITE);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < scale; y++) {
        const start = (top + row * scale + y) * width + left + col * scale;
        luma.fill(BLACK, start, start + scale);
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, NEUTRAL);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([header, ...Array<Buffer>(frames).fill(frame)]);
}

/** Writes the Y4M file of the text's QR code to path (for --use-file-for-fake-video-capture). */
export function writeQrVideo(path: string, text: string, opts: QrVideoOptions = {}): void {
  writeFileSync(path, qrY4m(text, opts));
}
