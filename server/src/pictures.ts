// The pictures the site documents show, drawn here as SVG: a site's map with its checkpoints, and
// the storm guide's two pictures.
import { escapeHtml } from './history';

/**
 * The map takes two things from a checkpoint: its place in the list, which sets both number and
 * position, and its label, `d` or, when that is empty, `a`.
 */
export interface MapCheckpoint {
  /** The checkpoint's code. */
  a: string;
  /** Its description. */
  d: string;
}

/**
 * The street, the gate and the ring of markers are computed from `W` and `H`, but the buildings,
 * parking and pool have fixed coordinates, so a change of size moves only the former.
 */
const W = 1200;
const H = 800;

/** A plan of the site: buildings, parking, the gate, and the checkpoints numbered in list order. */
export function siteMapSvg(siteName: string, address: string, checkpoints: MapCheckpoint[]): string {
  // Positions depend on the number of checkpoints: adding one shifts the others round the ring.
  // With four, the markers land at (600,190), (1030,440), (600,690) and (170,440). An empty list
  // gives a map without markers.
  const markers = checkpoints.map((c, i) => {
    // Spread the markers around the buildings, clockwise from the gate.
    const angle = (i / Math.max(checkpoints.length, 1)) * 2 * Math.PI - Math.PI / 2;
    const x = Math.round(W / 2 + Math.cos(angle) * 430);
    // SVG's y grows downwards, so a growing angle runs clockwise and the first marker, at -90
    // degrees, is at the top. The ring's centre is y = 440, which keeps markers between 190 and
    // 690 and the lowest label at 740, inside the 800 of height.
    const y = Math.round(H / 2 + 40 + Math.sin(angle) * 250);
    return (
      `<g><circle cx="${x}" cy="${y}" r="22" fill="#c62828" stroke="#fff" stroke-width="4"/>` +
      `<text x="${x}" y="${y + 8}" font-size="22" text-anchor="middle" fill="#fff">${i + 1}</text>` +
      `<text x="${x}" y="${y + 50}" font-size="18" text-anchor="middle" fill="#212121">${escapeHtml(c.d || c.a)}</text></g>`
    );
  });
  // The XML declaration has to be the very first text, so nothing may come between the backtick
  // and it. Later elements paint over earlier ones: the markers come last to stay visible over the
  // gate and buildings.
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <title>Site map of ${escapeHtml(siteName)}</title>
  <rect width="${W}" height="${H}" fill="#eef3e8"/>
  <rect x="0" y="${H - 90}" width="${W}" height="90" fill="#9e9e9e"/>
  <text x="${W / 2}" y="${H - 35}" font-size="26" text-anchor="middle" fill="#fff">${escapeHtml(address || 'Street')}</text>
  <rect x="${W / 2 - 40}" y="${H - 150}" width="80" height="60" fill="#ffca28"/>
  <text x="${W / 2}" y="${H - 112}" font-size="20" text-anchor="middle">GATE</text>
  <rect x="300" y="200" width="260" height="300" fill="#90a4ae" stroke="#455a64" stroke-width="4"/>
  <text x="430" y="360" font-size="28" text-anchor="middle" fill="#fff">BUILDING A</text>
  <rect x="640" y="200" width="260" height="300" fill="#90a4ae" stroke="#455a64" stroke-width="4"/>
  <text x="770" y="360" font-size="28" text-anchor="middle" fill="#fff">BUILDING B</text>
  <rect x="60" y="80" width="180" height="420" fill="#cfd8dc" stroke="#607d8b" stroke-width="3" stroke-dasharray="12 8"/>
  <text x="150" y="300" font-size="24" text-anchor="middle">PARKING</text>
  <ellipse cx="1050" cy="200" rx="100" ry="60" fill="#4fc3f7"/>
  <text x="1050" y="208" font-size="22" text-anchor="middle">POOL</text>
  <text x="40" y="50" font-size="34" font-weight="bold" fill="#263238">${escapeHtml(siteName)}</text>
  ${markers.join('\n  ')}
</svg>
`;
}

/** The storm guide's pictures by name. */
export function guideSvg(name: string): string | undefined {
  if (name === 'storm-kit.svg') {
    // Boxes are 170 apart from x = 40, so the fifth ends at 860 of 900 and a sixth would run off
    // the picture. These texts enter the markup unescaped, so they must hold no `&` or `<`.
    const items = ['Radio', 'Torch', 'Batteries', 'Water', 'First aid'];
    return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="900" height="360" viewBox="0 0 900 360">
  <title>Storm kit</title>
  <rect width="900" height="360" fill="#fff8e1"/>
  <text x="450" y="60" font-size="36" font-weight="bold" text-anchor="middle">STORM KIT</text>
  ${items
    .map(
      (item, i) =>
        `<rect x="${40 + i * 170}" y="110" width="140" height="140" rx="16" fill="#ffb300"/>` +
        `<text x="${110 + i * 170}" y="300" font-size="24" text-anchor="middle">${item}</text>`,
    )
    .join('\n  ')}
</svg>
`;
  }
  if (name === 'shutters.svg') {
    // The seven slats, at y = 120 to 300, stay inside the right panel, and the arrow fills the gap
    // between the panels.
    return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="900" height="360" viewBox="0 0 900 360">
  <title>Storm shutters</title>
  <rect width="900" height="360" fill="#e3f2fd"/>
  <text x="450" y="60" font-size="36" font-weight="bold" text-anchor="middle">CLOSE THE SHUTTERS</text>
  <rect x="120" y="100" width="220" height="220" fill="#90caf9" stroke="#1565c0" stroke-width="6"/>
  <rect x="560" y="100" width="220" height="220" fill="#546e7a"/>
  ${[0, 1, 2, 3, 4, 5, 6].map((i) => `<line x1="560" y1="${120 + i * 30}" x2="780" y2="${120 + i * 30}" stroke="#cfd8dc" stroke-width="6"/>`).join('')}
  <path d="M380 210 L500 210 L480 190 M500 210 L480 230" stroke="#1565c0" stroke-width="8" fill="none"/>
</svg>
`;
  }
  // Names match exactly, case included; any other gives undefined, which the caller has to handle.
  return undefined;
}
