import type {
  CapacitorBarcodeScannerCameraDirection,
  CapacitorBarcodeScannerPlugin,
  CapacitorBarcodeScannerScanOrientation,
  CapacitorBarcodeScannerTypeHint,
} from '@capacitor/barcode-scanner';
import type { Scanner } from '../types';
import { pluginCode, pluginMessage } from './errors';

// The plugin's enum values, written out so that its module (which carries a whole web scanner)
// loads only when a scan starts. The unit test holds them against the plugin's own enums.
export const QR_CODE = 0 as CapacitorBarcodeScannerTypeHint;
export const BACK_CAMERA = 1 as CapacitorBarcodeScannerCameraDirection;
export const LANDSCAPE = 2 as CapacitorBarcodeScannerScanOrientation;

/** The plugin's code for a scan the user ended without a code. */
export const SCAN_CANCELLED = 'OS-PLUG-BARC-0006';

/** The barcode scanner plugin: QR codes only, back camera, landscape; the torch button is always there. */
export function createNativeScanner(plugin: Pick<CapacitorBarcodeScannerPlugin, 'scanBarcode'>): Scanner {
  return {
    async scan(opts) {
      try {
        const result = await plugin.scanBarcode({
          hint: QR_CODE,
          scanInstructions: opts.prompt,
          scanButton: false,
          cameraDirection: BACK_CAMERA,
          scanOrientation: LANDSCAPE,
        });
        return { text: result.ScanResult ?? '' };
      } catch (e) {
        if (pluginCode(e) === SCAN_CANCELLED) return { text: '' };
        throw new Error(pluginMessage(e));
      }
    },
  };
}
