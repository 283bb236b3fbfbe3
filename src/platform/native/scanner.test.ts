// @vitest-environment happy-dom
import {
  CapacitorBarcodeScannerCameraDirection,
  CapacitorBarcodeScannerScanOrientation,
  CapacitorBarcodeScannerTypeHint,
} from '@capacitor/barcode-scanner';
import { describe, expect, it, vi } from 'vitest';
import { createNativeScanner, SCAN_CANCELLED } from './scanner';

const pluginError = (message: string, code?: string) => Object.assign(new Error(message), { code });
const opts = { prompt: 'Place a QR inside the scan area', showTorchButton: true };

describe('native QR scanner', () => {
  it('scans QR codes only with the back camera in landscape under the prompt, and gives the text', async () => {
    const scanBarcode = vi.fn(async () => ({ ScanResult: 'https://korva.example/cp?site=1', format: 0 }));
    await expect(createNativeScanner({ scanBarcode }).scan(opts)).resolves.toEqual({
      text: 'https://korva.example/cp?site=1',
    });
    // The expected values are the plugin's own enums, which holds the numbers written out in
    // scanner.ts to them: if the two drift apart, this fails. showTorchButton is absent because
    // the wrapper does not pass it on.
    expect(scanBarcode).toHaveBeenCalledWith({
      hint: CapacitorBarcodeScannerTypeHint.QR_CODE,
      scanInstructions: 'Place a QR inside the scan area',
      scanButton: false,
      cameraDirection: CapacitorBarcodeScannerCameraDirection.BACK,
      scanOrientation: CapacitorBarcodeScannerScanOrientation.LANDSCAPE,
    });
  });

  it.each([
    {
      name: 'a cancel',
      error: pluginError('Couldn’t scan because the process was cancelled.', SCAN_CANCELLED),
      result: { text: '' },
    },
    { name: 'an empty result', answer: { ScanResult: '', format: 0 }, result: { text: '' } },
  ])('$name ends the scan with empty text', async ({ error, answer, result }) => {
    // Each row carries either an error or an answer; the cast is there because `answer` is
    // undefined in the cancel row.
    const scanBarcode = () => (error ? Promise.reject(error) : Promise.resolve(answer as never));
    await expect(createNativeScanner({ scanBarcode }).scan(opts)).resolves.toEqual(result);
  });

  it.each([
    {
      error: pluginError('Couldn’t scan because camera access wasn’t provided.', 'OS-PLUG-BARC-0007'),
      message: 'Couldn’t scan because camera access wasn’t provided.',
    },
    { error: 'bridge gone', message: 'bridge gone' },
  ])('any other failure rejects with its text: $message', async ({ error, message }) => {
    // One scan, asserted twice: first for the text, then for the class. The second check matters
    // for the 'bridge gone' row, where the plugin rejects with a bare string that the wrapper has
    // to turn into an Error.
    const scan = createNativeScanner({ scanBarcode: () => Promise.reject(error) }).scan(opts);
    await expect(scan).rejects.toThrow(message);
    await expect(scan).rejects.toBeInstanceOf(Error);
  });
});
