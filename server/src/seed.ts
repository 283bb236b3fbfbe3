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

/** Seeds the demo data when the database is empty, in one transaction; returns whether it did. */
export async function seedDemo(db: Db): Promise<boolean> {
  return db.tx(async (q) => {
    const row = await q.get<{ count: number }>('SELECT COUNT(*) AS count FROM companies');
    if ((row?.count ?? 0) > 0) return false;
    const siteIdByCode = new Map(DEMO_SITES.map((s) => [s.code, s.id]));
    const siteOf = (code: string): number => {
      const id = siteIdByCode.get(code);
      if (id === undefined) throw new Error(`no demo site ${code}`);
      return id;
    };
    for (const c of DEMO_COMPANIES)
      await q.run('INSERT INTO companies (id, name, gps_policy) VALUES (?, ?, ?)', [
        c.id,
        c.name,
        c.gpsPolicy,
      ]);
    for (const s of DEMO_SITES) {
      await q.run('INSERT INTO sites (id, code, name, client_name, company_id) VALUES (?, ?, ?, ?, ?)', [
        s.id,
        s.code,
        s.name,
        s.clientName,
        s.companyId,
      ]);
    }
    // Rows given their ids leave PostgreSQL's id sequences behind: the next new row takes the next id.
    if (q.engine === 'postgres') {
      for (const table of ['companies', 'sites'])
        await q.get(
          `SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT MAX(id) FROM ${table}))`,
        );
    }
    for (const d of DEMO_DEVICES) {
      await q.run('INSERT INTO devices (device_id, company_id, site_id, unique_id) VALUES (?, ?, ?, ?)', [
        d.deviceId,
        d.companyId,
        siteOf(d.siteCode),
        d.uniqueId,
      ]);
    }
    for (const u of DEMO_LOGINS) {
      await q.run(
        `INSERT INTO users (username, password_hash, company_id, usershowname, employee_key, access_interface,
           program, tour_rescan_interval, has_vms) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          u.username,
          demoHash(u.password),
          u.companyId,
          u.usershowname,
          u.employeeKey,
          u.access,
          u.program,
          u.tourRescanInterval,
          u.hasVms,
        ],
      );
    }
    for (const [position, c] of DEMO_CHECKPOINTS.entries()) {
      await q.run('INSERT INTO checkpoints (site_id, position, a, b, d, o, l) VALUES (?, ?, ?, ?, ?, ?, ?)', [
        siteOf(c.siteCode),
        position,
        c.a,
        c.b,
        c.d,
        c.o,
        c.l,
      ]);
    }
    const variable = 'INSERT INTO variables (name, value) VALUES (?, ?)';
    await q.run(variable, ['incidentTypes', JSON.stringify(DEMO_INCIDENT_TYPES)]);
    await q.run(variable, ['issuesTypes', JSON.stringify(DEMO_ISSUES_TYPES)]);
    await seedLookupDemo(q, siteIdByCode);
    const own = 'INSERT INTO company_variables (company_id, name, value) VALUES (?, ?, ?)';
    for (const t of DEMO_TYPE_LISTS) {
      await q.run(own, [t.companyId, 'incidentTypes', JSON.stringify(t.incidentTypes)]);
      await q.run(own, [t.companyId, 'issuesTypes', JSON.stringify(t.issuesTypes)]);
    }
    await seedSiteDocs(q);
    await seedWatchDemo(q, siteOf);
    return true;
  });
}

/** The demo checkpoints' positions and the demo sites' watch settings. */
async function seedWatchDemo(q: Db, siteOf: (code: string) => number): Promise<void> {
  for (const [site, codes] of Object.entries(DEMO_CHECKPOINT_POSITIONS)) {
    for (const [code, [lat, lng]] of Object.entries(codes))
      await q.run('UPDATE checkpoints SET lat = ?, lng = ? WHERE site_id = ? AND a = ?', [
        lat,
        lng,
        siteOf(site),
        code,
      ]);
  }
  const at = new Date().toISOString();
  for (const [site, s] of Object.entries(DEMO_WATCH_SETTINGS)) {
    await q.run('INSERT INTO watch_settings (site_id, settings, updated_at) VALUES (?, ?, ?)', [
      siteOf(site),
      JSON.stringify(s),
      at,
    ]);
  }
}
