// The documents of each site (post orders, rules and regulations, storm guide), its address and its
// map picture: the demo content, and the reads the site document endpoints answer from.
import { randomBytes } from 'node:crypto';
import type { DocumentSection } from '../../src/service/catalogue';
import type { Db } from './db';

/** The documents kept per site, by their name in `site_documents`. */
export type SiteDocument = 'postorders' | 'rules' | 'hurricane';

/** The storm guide's pictures, served at /api/guide/<name>. */
export const GUIDE_PICTURES = ['storm-kit.svg', 'shutters.svg'] as const;

/**
 * One site's own content. The storm guide has no field here because it is the same at every site;
 * `seedSiteDocs` adds it to each. The order of the sections in an array is the order they are read
 * back in.
 */
interface DemoSiteDocs {
  address: string;
  postorders: DocumentSection[];
  rules: DocumentSection[];
}

/**
 * Keyed by site code, not by site id, since `seedSiteDocs` looks entries up by the `code` column.
 * Descriptions hold HTML markup and are stored exactly as written here, so a literal `<` or `&` in
 * new text has to be escaped.
 */
const DEMO_DOCS: Record<string, DemoSiteDocs> = {
  '10000001': {
    address: '1200 Harbor Point Dr, Miami, FL 33131',
    postorders: [
      {
        title: 'Main gate',
        description:
          'Check every visitor against the <b>visitor pass</b> list before opening the gate.<br>' +
          'Contractors sign in at the gate house; deliveries wait in the <i>loading bay</i>.',
      },
      {
        title: 'Night rounds',
        description:
          '<ul><li>Tour every checkpoint once per hour from 22:00 to 06:00.</li>' +
          '<li>Lock the pool gate at 22:00.</li><li>Report lights out as maintenance.</li></ul>',
      },
      {
        title: 'Emergencies',
        description:
          'Call <b>911</b> first, then the property manager at <b>(305) 555-0142</b>.<br>' +
          'Meet responders at the main gate and lead them in.',
      },
    ],
    rules: [
      {
        title: 'Pool',
        description: 'Open 08:00 to 22:00. No glass on the deck. Children under 12 with an adult.',
      },
      {
        title: 'Parking',
        description: 'Residents park in <b>numbered</b> spaces only; guests in the G rows.',
      },
      { title: 'Noise', description: 'Quiet hours are <u>22:00 to 07:00</u>.' },
    ],
  },
  '10000002': {
    address: '455 Palm Grove Ave, Coral Gables, FL 33134',
    postorders: [
      {
        title: 'Opening',
        description: 'Unlock the east doors at <b>07:30</b> and switch the lobby lights on.',
      },
      { title: 'Closing', description: 'Walk every floor at 21:00; stores must be shut by <b>21:30</b>.' },
    ],
    rules: [{ title: 'Skateboards', description: 'No skateboards or scooters inside the plaza.' }],
  },
  '10000099': {
    address: '1 Test Lab Way, Miami, FL 33101',
    postorders: [{ title: 'Test lab', description: 'Scan the lab door at the start of every test run.' }],
    rules: [{ title: 'Lab', description: 'No food near the <b>equipment</b>.' }],
  },
  '10000003': {
    address: '800 Bayfront Blvd, Miami, FL 33132',
    postorders: [
      { title: 'Front desk', description: 'Greet residents by name; packages go to the <b>mail room</b>.' },
      {
        title: 'Move-ins',
        description: 'Move-ins are booked with the office; protect the service elevator.',
      },
    ],
    rules: [{ title: 'Balconies', description: 'No grills on balconies.<br>No items hung over the rails.' }],
  },
  '10000005': {
    address: '20 Marina Way, Miami, FL 33132',
    postorders: [
      { title: 'Docks', description: 'Only slip holders and their guests on the docks after dark.' },
    ],
    rules: [{ title: 'Fuel dock', description: 'No smoking within <b>50 ft</b> of the fuel dock.' }],
  },
  '10000004': {
    address: '77 Coastal Rd, Fort Lauderdale, FL 33301',
    postorders: [
      { title: 'Client visits', description: 'Sign in at reception and wear the <b>visitor badge</b>.' },
      { title: 'Samples', description: 'Leave product samples with the office manager only.' },
    ],
    rules: [{ title: 'Office hours', description: 'Monday to Friday, 09:00 to 17:00.' }],
  },
};

/** The storm guide, the same at every site. */
const STORM_GUIDE: DocumentSection[] = [
  {
    title: 'Before the storm',
    description:
      'Check the <b>storm kit</b>: radio, torches, batteries, water for three days, first-aid kit.<br>' +
      'Make sure the shutters are closed and outdoor furniture is stored.',
  },
  {
    title: 'During the storm',
    description:
      'Stay inside, away from windows. Keep the radio on.<br><b>Do not</b> patrol outside while winds exceed 40 mph.',
  },
  {
    title: 'After the storm',
    description:
      'Report damage as an incident with photos. Keep clear of downed power lines and standing water.',
  },
];

/**
 * Built once, when the module loads; `guideAlt` can be called above its declaration because
 * function declarations are hoisted. `{base}` has no dollar sign, so it is not filled in here: it
 * is stored as literal text, and `siteInfoOf` hands it on unchanged.
 */
const STORM_IMAGES = GUIDE_PICTURES.map(
  (name) => `<p><img src="{base}/api/guide/${name}" alt="${guideAlt(name)}"></p>`,
).join('');

/**
 * Every name other than the storm kit gets the shutters text, so a picture added to
 * `GUIDE_PICTURES` needs its own case. The result goes unescaped into a double-quoted attribute
 * and must not contain a double quote.
 */
function guideAlt(name: (typeof GUIDE_PICTURES)[number]): string {
  return name === 'storm-kit.svg' ? 'What the storm kit holds' : 'How to close the storm shutters';
}

/** Seeds the demo sites' documents, addresses and map keys (into a database being seeded). */
export async function seedSiteDocs(q: Db): Promise<void> {
  // The sites come from the table, so they must be inserted before this runs. Reading through `q`,
  // the handle of the seeding transaction, shows the rows that transaction has just added.
  const sites = await q.all<{ id: number; code: string }>('SELECT id, code FROM sites ORDER BY id');
  for (const site of sites) {
    // Undefined for a site code without demo content, although the Record type does not say so.
    // Such a site still gets its info row, with an empty address and a map key, and the storm
    // guide.
    const docs = DEMO_DOCS[site.code];
    // The map key is 16 random bytes, written as 32 hex digits. It differs for each site and each
    // seeding, so it has to be read from the database and cannot be written into code.
    await q.run('INSERT INTO site_info (site_id, address, map_key, storm_images) VALUES (?, ?, ?, ?)', [
      site.id,
      docs?.address ?? '',
      randomBytes(16).toString('hex'),
      STORM_IMAGES,
    ]);
    // An empty list writes no rows, and `documentOf` then answers an empty array.
    const sections: Array<[SiteDocument, DocumentSection[]]> = [
      ['postorders', docs?.postorders ?? []],
      ['rules', docs?.rules ?? []],
      ['hurricane', STORM_GUIDE],
    ];
    for (const [document, list] of sections) {
      // Positions start at 0 again in each document: at site 10000001 the post orders take 0, 1
      // and 2, and the first rule, Pool, is 0 once more.
      for (const [position, s] of list.entries()) {
        await q.run(
          'INSERT INTO site_documents (site_id, document, position, title, description) VALUES (?, ?, ?, ?, ?)',
          [site.id, document, position, s.title, s.description],
        );
      }
    }
  }
}

/**
 * `position` only sorts the sections and is not part of the answer. An unknown site and a document
 * without sections both give an empty array.
 */
export function documentOf(db: Db, siteId: number, document: SiteDocument): Promise<DocumentSection[]> {
  return db.all<DocumentSection>(
    'SELECT title, description FROM site_documents WHERE site_id = ? AND document = ? ORDER BY position',
    [siteId, document],
  );
}

/**
 * `mapKey` is null when the site has no `site_info` row; the address and the storm pictures are
 * then empty strings.
 */
export interface SiteInfo {
  name: string;
  code: string;
  address: string;
  mapKey: string | null;
  stormImages: string;
}

/**
 * The left join keeps a site that has no `site_info` row, so undefined means that no site has this
 * id.
 */
export function siteInfoOf(db: Db, siteId: number): Promise<SiteInfo | undefined> {
  // Mixed-case names are quoted: PostgreSQL would fold them to lower case.
  return db.get<SiteInfo>(
    `SELECT s.name, s.code, COALESCE(i.address, '') AS address, i.map_key AS "mapKey",
       COALESCE(i.storm_images, '') AS "stormImages"
     FROM sites s LEFT JOIN site_info i ON i.site_id = s.id WHERE s.id = ?`,
    [siteId],
  );
}

/** The site whose map has this key. */
export async function siteOfMapKey(db: Db, key: string): Promise<number | undefined> {
  // The comparison is exact, and a NULL `map_key` never equals a parameter in SQL, so a site
  // without a key cannot be found this way.
  const row = await db.get<{ site_id: number }>('SELECT site_id FROM site_info WHERE map_key = ?', [key]);
  return row?.site_id;
}
