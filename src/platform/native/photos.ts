// The phone's gallery picker (the camera plugin's pickImages, which scales and compresses the
// pictures itself) and the file reader that turns a picked file into a data URL.
import type { CameraPlugin } from '@capacitor/camera';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { Photos } from '../types';

export function createNativePhotos(
  camera: Pick<CameraPlugin, 'pickImages'>,
  filesystem: Pick<FilesystemPlugin, 'readFile'>,
  fetchFn: typeof fetch = (...args) => fetch(...args),
): Photos {
  // The web view's address of each picked file, for files the file system cannot read.
  const webPaths = new Map<string, string>();
  const formats = new Map<string, string>();

  return {
    async pick(opts) {
      // The picker's own error (a cancel included) reaches the screen unchanged.
      const { photos } = await camera.pickImages({
        limit: opts.limit,
        width: opts.width,
        ...(opts.height === undefined ? {} : { height: opts.height }),
        quality: opts.quality,
        correctOrientation: true,
      });
      return {
        files: photos.map((p) => {
          const ref = p.path ?? p.webPath;
          webPaths.set(ref, p.webPath);
          formats.set(ref, p.format || 'jpeg');
          return ref;
        }),
      };
    },
    async toBase64(ref) {
      const type = `image/${formats.get(ref) ?? 'jpeg'}`;
      let data: string | Blob;
      try {
        ({ data } = await filesystem.readFile({ path: ref }));
      } catch (e) {
        const webPath = webPaths.get(ref);
        if (!webPath) throw e;
        console.warn('a picked file could not be read from the file system; fetching it', e);
        const res = await fetchFn(webPath);
        if (!res.ok) throw new Error(`The picked file could not be read (${res.status})`);
        data = await res.blob();
      }
      if (typeof data === 'string') return `data:${type};base64,${data.replace(/\s/g, '')}`;
      return await blobDataUrl(data, type);
    },
  };
}

function blobDataUrl(blob: Blob, type: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.replace(/^data:[^;,]*/, `data:${type}`));
    };
    reader.onerror = () => reject(reader.error ?? new Error('The picked file could not be read'));
    reader.readAsDataURL(blob);
  });
}
