// A photo picker for unit tests: the next pick's answer is set, each encoding waits for finish().
import type { PickPhotosOptions, Photos } from '../../src/platform/types';

/** A picker whose encodings each wait until the test finishes them. */
export class FakePhotos implements Photos {
  picks: PickPhotosOptions[] = [];
  next: { files: string[] } | { error: unknown } = { files: [] };
  private readonly encodings = new Map<string, Array<{ resolve(d: string): void; reject(e: Error): void }>>();

  async pick(opts: PickPhotosOptions): Promise<{ files: string[] }> {
    this.picks.push(opts);
    const r = this.next;
    if ('error' in r) throw r.error;
    return { files: [...r.files] };
  }
  toBase64(ref: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const list = this.encodings.get(ref) ?? [];
      list.push({ resolve, reject });
      this.encodings.set(ref, list);
    });
  }
  /** Finishes the oldest waiting encoding of the file. */
  finish(ref: string, result: string | Error = `data:image/jpeg;base64,${btoa(ref)}`): void {
    const e = this.encodings.get(ref)?.shift();
    if (!e) throw new Error(`no encoding of ${ref} waits`);
    if (typeof result === 'string') e.resolve(result);
    else e.reject(result);
  }
}
