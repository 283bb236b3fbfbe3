// Real JPEG pictures of a chosen size for the benches: a small sample picture grown with comment
// segments of random bytes (as incompressible as a photo's own data), so every decoder still
// reads it as the sample and the service's JPEG check sees a real picture.

/** The sample JPEG `sample` grown to about `size` bytes. */
export function jpegOfSize(sample: Uint8Array, size: number, seed = 1): Uint8Array {
  if (sample[0] !== 0xff || sample[1] !== 0xd8) throw new Error('the sample is not a JPEG');
  const segments: Uint8Array[] = [];
  let missing = size - sample.length;
  let state = seed >>> 0 || 1;
  while (missing > 4) {
    const payload = Math.min(65_533, missing - 4);
    const segment = new Uint8Array(payload + 4);
    segment.set([0xff, 0xfe, (payload + 2) >> 8, (payload + 2) & 0xff]);
    for (let i = 4; i < segment.length; i++) {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      segment[i] = state & 0xff;
    }
    segments.push(segment);
    missing -= segment.length;
  }
  const out = new Uint8Array(sample.length + segments.reduce((n, s) => n + s.length, 0));
  out.set(sample.subarray(0, 2), 0);
  let at = 2;
  for (const s of segments) {
    out.set(s, at);
    at += s.length;
  }
  out.set(sample.subarray(2), at);
  return out;
}
