// The outbox records of the scale bench: record n is a shift report from phone n % phones with one
// photo, each new to the service (its `_id` is the request number), as the phone's outbox sends it.
export interface ScaleRecordParams {
  sess: string;
  phones: number;
  /** The photo as a data URL. */
  photo: string;
}

export default function records(params: unknown): (n: number) => string {
  const { sess, phones, photo } = params as ScaleRecordParams;
  const images = [
    { image: 'file:///storage/emulated/0/DCIM/Camera/IMG_1.jpg', base: photo },
    ...Array.from({ length: 4 }, () => ({ image: '', base: '' })),
  ];
  const head = JSON.stringify({
    shiftID: '48213',
    report: 'Rounds done; the gate on the east side does not close by itself.',
    images,
    deviceSiteCode: '10000001',
    location: { lat: 25.761681, lng: -80.191788, accuracy: 12 },
    _appVersion: '0.0.70',
    _sess: sess,
    _fecha: 1_766_000_000_000,
    _version: '0.0.70',
  }).slice(0, -1);
  return (n) => `${head},"_deviceid":"${70_000_000 + (n % phones)}","_id":${n}}`;
}
