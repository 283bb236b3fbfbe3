// JSON schemas shared by several routes.

/** A location record; the empty form has '' for `lat` and `lng`. */
export const locationSchema = {
  type: 'object',
  properties: {
    lat: { type: ['number', 'string'] },
    lng: { type: ['number', 'string'] },
    accuracy: { type: ['number', 'null'] },
  },
} as const;

/** The user record as answered: the named fields, and whatever else the service adds. */
export const userRecordSchema = {
  type: 'object',
  additionalProperties: true,
  properties: {
    deviceSiteName: { type: 'string' },
    deviceSiteCode: { type: 'string' },
    usershowname: { type: 'string' },
    userclientname: { type: 'string' },
    CODIGO_EMPLOYEE_KEY: { type: 'string' },
    www_Access_Interface: { type: 'string' },
    program: { type: 'string' },
    tour_rescan_interval: { type: 'number' },
    has_vms: { type: 'string' },
    sess: { type: 'string' },
  },
} as const;

/** A body that names a session. */
export const sessionBodySchema = {
  type: 'object',
  required: ['_sess'],
  properties: { _sess: { type: 'string' } },
} as const;

/** A shift ID as the app holds it: text or number, absent when none. */
export const shiftIdSchema = { type: ['string', 'number', 'null'] } as const;

/** A shift ID from a body, as the row id it names; NaN when it names none. */
export function shiftIdOf(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : NaN;
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return Number(value.trim());
  return NaN;
}
