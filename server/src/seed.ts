// Fills a new database with the demo data; a database that already holds companies is left alone.
import type { Db } from './db';
import { hashPassword } from './passwords';
import { seedLookupDemo } from './lookups-data';
import { seedSiteDocs } from './sitedocs';
import {
  DEMO_CHECKPOINTS,
  DEMO_COMPANIES,
  DEMO_DEVICES,
  DEMO_INCIDENT_TYPES,
  DEMO_ISSUES_TYPES,
  DEMO_LOGINS,
  DEMO_SITES,
  DEMO_TYPE_LISTS,
  DEMO_CHECKPOINT_POSITIONS,
  DEMO_WATCH_SETTINGS,
} from './demo';

// Hashing is deliberately slow; tests seed a fresh database each time, so hash each demo password
// once per process (each still has its own random salt).
const hashes = new Map<string, string>();
function demoHash(password: string): string {
  let hash = hashes.get(password);
  if (!hash) {
    hash = hashPassword(password);
    hashes.set(password, hash);
  }
  return hash;
}

/** Seeds the demo data when the database is empty; returns whether it did. */
export function seedDemo(db: Db): boolean {
  const { count } = db.prepare('SELECT COUNT(*) AS count FROM companies').get() as { count: number };
  if (count > 0) return false;
  const siteIdByCode = new Map(DEMO_SITES.map((s) => [s.code, s.id]));
  db.transaction(() => {
    const company = db.prepare('INSERT INTO companies (id, name, gps_policy) VALUES (?, ?, ?)');
    for (const c of DEMO_COMPANIES) company.run(c.id, c.name, c.gpsPolicy);
    const site = db.prepare(
      'INSERT INTO sites (id, code, name, client_name, company_id) VALUES (?, ?, ?, ?, ?)',
    );
    for (const s of DEMO_SITES) site.run(s.id, s.code, s.name, s.clientName, s.companyId);
    const device = db.prepare(
      'INSERT INTO devices (device_id, company_id, site_id, unique_id) VALUES (?, ?, ?, ?)',
    );
    for (const d of DEMO_DEVICES)
      device.run(d.deviceId, d.companyId, siteIdByCode.get(d.siteCode), d.uniqueId);
    const user = db.prepare(
      `INSERT INTO users (username, password_hash, company_id, usershowname, employee_key, access_interface,
         program, tour_rescan_interval, has_vms) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const u of DEMO_LOGINS) {
      user.run(
        u.username,
        demoHash(u.password),
        u.companyId,
        u.usershowname,
        u.employeeKey,
        u.access,
        u.program,
        u.tourRescanInterval,
        u.hasVms,
      );
    }
    const checkpoint = db.prepare(
      'INSERT INTO checkpoints (site_id, position, a, b, d, o, l) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    DEMO_CHECKPOINTS.forEach((c, position) =>
      checkpoint.run(siteIdByCode.get(c.siteCode), position, c.a, c.b, c.d, c.o, c.l),
    );
    const variable = db.prepare('INSERT INTO variables (name, value) VALUES (?, ?)');
    variable.run('incidentTypes', JSON.stringify(DEMO_INCIDENT_TYPES));
    variable.run('issuesTypes', JSON.stringify(DEMO_ISSUES_TYPES));
    seedLookupDemo(db, siteIdByCode);
    const own = db.prepare('INSERT INTO company_variables (company_id, name, value) VALUES (?, ?, ?)');
    for (const t of DEMO_TYPE_LISTS) {
      own.run(t.companyId, 'incidentTypes', JSON.stringify(t.incidentTypes));
      own.run(t.companyId, 'issuesTypes', JSON.stringify(t.issuesTypes));
    }
    seedSiteDocs(db);
    seedWatchDemo(db, siteIdByCode);
  })();
  return true;
}

/** The demo checkpoints' positions and the demo sites' watch settings. */
function seedWatchDemo(db: Db, siteIdByCode: Map<string, number>): void {
  const place = db.prepare('UPDATE checkpoints SET lat = ?, lng = ? WHERE site_id = ? AND a = ?');
  for (const [site, codes] of Object.entries(DEMO_CHECKPOINT_POSITIONS))
    for (const [code, [lat, lng]] of Object.entries(codes)) place.run(lat, lng, siteIdByCode.get(site), code);
  const settings = db.prepare('INSERT INTO watch_settings (site_id, settings, updated_at) VALUES (?, ?, ?)');
  const at = new Date().toISOString();
  for (const [site, s] of Object.entries(DEMO_WATCH_SETTINGS))
    settings.run(siteIdByCode.get(site), JSON.stringify(s), at);
}
