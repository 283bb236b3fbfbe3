// The bodies of the tracking bench: upload n is batch floor(n / phones) of phone n % phones, as
// the phone's background-location component sends it (40 positions and the app's parameters).
export interface TrackingParams {
  phones: number;
  batch: number;
}

export function uploadBody(phone: number, batch: number, size: number): string {
  const start = Date.UTC(2026, 11, 23, 8, 0, 0) + batch * size * 5000;
  const location = Array.from({ length: size }, (_, i) => ({
    uuid: `p${phone}-b${batch}-${i}`,
    timestamp: new Date(start + i * 5000).toISOString(),
    is_moving: true,
    odometer: i * 7.5,
    coords: {
      latitude: 25.76 + phone / 100000 + i / 100000,
      longitude: -80.19 + i / 100000,
      accuracy: 5,
      speed: 1.2,
      heading: 90,
      altitude: 3,
    },
    activity: { type: 'walking', confidence: 90 },
    battery: { is_charging: false, level: 0.8 },
  }));
  return JSON.stringify({
    location,
    _sess: `bench-session-${phone}`,
    _device: String(70000000 + phone),
    shiftID: 100000 + phone,
  });
}

export default function uploads(params: unknown): (n: number) => string {
  const { phones, batch } = params as TrackingParams;
  return (n) => uploadBody(n % phones, Math.floor(n / phones), batch);
}
