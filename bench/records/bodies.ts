// The bodies of the records benches: a shift report with its photos, each record new (its `_id`
// is the request number), as the phone's outbox sends it.
export interface RecordParams {
  sess: string;
  deviceid: string;
  /** The photos as data URLs. */
  photos: string[];
  /** Records spread over this many phones (device IDs from 70000000 on); all from `deviceid` unless given. */
  phones?: number;
}

export default function records(params: unknown): (n: number) => string {
  const { sess, deviceid, photos, phones } = params as RecordParams;
  const images = Array.from({ length: 5 }, (_, i) =>
    i < photos.length
      ? { image: `file:///storage/emulated/0/DCIM/Camera/IMG_${i}.jpg`, base: photos[i] }
      : { image: '', base: '' },
  );
  const head = JSON.stringify({
    shiftID: '48213',
    report: 'Rounds done; the gate on the east side does not close by itself.',
    images,
    deviceSiteCode: '10000001',
    location: { lat: 25.761681, lng: -80.191788, accuracy: 12 },
    _appVersion: '0.0.70',
    _location: { lat: 25.761681, lng: -80.191788, accuracy: 12 },
    _sess: sess,
    _fecha: 1_766_000_000_000,
    _version: '0.0.70',
  }).slice(0, -1);
  const device = (n: number) => (phones ? String(70_000_000 + (n % phones)) : deviceid);
  return (n) => `${head},"_deviceid":"${device(n)}","_id":${n}}`;
}
