// Renders the demo pictures (machines and checklist reference pictures) from SVG to small JPEGs
// in server/assets/demo/. Run once after changing a drawing; the JPEGs are committed and read
// by the seed:
//   node server/scripts/make_demo_pictures.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

/**
 * Resolved against this script's own URL, so the files land in the same folder whatever directory
 * node is started from. The closing slash survives fileURLToPath, and the write below depends on
 * it: folder and file name are joined without a separator.
 */
const OUT = fileURLToPath(new URL('../assets/demo/', import.meta.url));
// Drawn on a 400 × 300 canvas, written at 320 × 240: a few KB each.
const WIDTH = 400;
/**
 * The drawings give their coordinates in these units. Canvas and output must keep the same
 * proportions (400:300 = 320:240 = 4:3); otherwise the SVG would be fitted into the output with
 * empty strips on two sides.
 */
const HEIGHT = 300;
/**
 * Pixels of the finished JPEG, used both as the size of the SVG and as the browser's viewport. One
 * canvas unit becomes 320 / 400 = 0.8 pixel, so text of size 11 comes out at 8.8.
 */
const OUT_WIDTH = 320;
const OUT_HEIGHT = 240;
/**
 * Stands inside a double-quoted attribute, so the names carry no double quotes of their own. The
 * browser picks from the installed fonts, so text widths can differ between machines.
 */
const FONT = 'DejaVu Sans, Liberation Sans, Arial, sans-serif';

/**
 * Puts a drawing between a background and a caption band. `body` is SVG markup in canvas units,
 * and `caption` is inserted as markup too. The band is painted last, from y = 262 down to 300, and
 * covers whatever part of the drawing reaches below 262.
 */
function frame(caption, body, background = '#e8eef2') {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${OUT_WIDTH}" height="${OUT_HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
  <rect width="${WIDTH}" height="${HEIGHT}" fill="${background}"/>
  ${body}
  <rect y="262" width="${WIDTH}" height="38" fill="#263238"/>
  <text x="14" y="287" font-family="${FONT}" font-size="17" fill="#ffffff">${caption}</text>
</svg>`;
}

/**
 * Ground strip from y = 240 to 262, where the caption band begins, with a darker edge along its
 * top. Drawings that use it put it first, because later shapes cover earlier ones and wheels have
 * to stand in front.
 */
const floor =
  '<rect y="240" width="400" height="22" fill="#9e9e9e"/><rect y="240" width="400" height="3" fill="#757575"/>';

/**
 * Three discs from large to small; in the opposite order the largest would hide the others. To
 * stand on the floor, `cy + r` has to come to about 240: both wheels of the forklift reach 242
 * (216 + 26 and 222 + 20).
 */
function wheel(cx, cy, r) {
  return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#212121"/>
  <circle cx="${cx}" cy="${cy}" r="${r * 0.55}" fill="#9e9e9e"/>
  <circle cx="${cx}" cy="${cy}" r="${r * 0.18}" fill="#424242"/>`;
}

/**
 * `y` is the baseline of the text, not its top; `x` is its middle, or its left edge with the
 * anchor 'start'. The arguments are positional, so changing only the weight still means spelling
 * out size, fill and anchor.
 */
function label(x, y, text, size = 14, fill = '#212121', anchor = 'middle', weight = 'bold') {
  return `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" font-weight="${weight}" fill="${fill}" text-anchor="${anchor}">${text}</text>`;
}

/**
 * Draws the same truck for each code, which appears in the caption and again on the plate. `body`
 * is a fill colour here, not markup as in `frame`. The plate spans x = 306 to 346, hence the label
 * centred at 326.
 */
function forklift(code, body) {
  return frame(
    `Diesel forklift 2.5 t · ${code}`,
    `${floor}
    <!-- mast, carriage and forks -->
    <rect x="96" y="36" width="14" height="200" fill="#424242"/>
    <rect x="112" y="36" width="8" height="200" fill="#616161"/>
    <line x1="103" y1="40" x2="103" y2="170" stroke="#bdbdbd" stroke-width="3" stroke-dasharray="4 3"/>
    <rect x="80" y="160" width="14" height="76" fill="#37474f"/>
    <rect x="18" y="226" width="76" height="9" fill="#37474f"/>
    <!-- overhead guard -->
    <polyline points="150,196 166,78 286,78 300,150" fill="none" stroke="#263238" stroke-width="8" stroke-linejoin="round"/>
    <line x1="166" y1="78" x2="286" y2="78" stroke="#263238" stroke-width="12"/>
    <!-- body and counterweight -->
    <path d="M122 238 L122 196 L150 196 L180 150 L300 150 L300 120 Q352 120 356 170 L356 238 Z" fill="${body}" stroke="#5d4037" stroke-width="2"/>
    <rect x="236" y="126" width="40" height="24" rx="6" fill="#212121"/>
    <rect x="250" y="100" width="10" height="30" fill="#212121"/>
    <line x1="196" y1="150" x2="212" y2="112" stroke="#212121" stroke-width="5"/>
    <ellipse cx="214" cy="110" rx="16" ry="5" fill="#212121"/>
    <rect x="306" y="176" width="40" height="22" rx="3" fill="#ffffff" opacity="0.85"/>
    ${label(326, 192, code, 11)}
    ${wheel(160, 216, 26)}
    ${wheel(316, 222, 20)}`,
  );
}

/**
 * Builds a toothed wheel as one polygon whose points go round the centre, `outer` being the radius
 * at the tips and `inner` the one between the teeth. Four points make a tooth, so `teeth` must be
 * a whole number for an even outline.
 */
function gear(cx, cy, outer, inner, teeth) {
  const points = [];
  for (let i = 0; i < teeth * 4; i++) {
    const angle = (Math.PI * 2 * i) / (teeth * 4);
    // In each group of four, points 0 and 1 lie on the outer circle, 2 and 3 on the inner one. 12
    // teeth give 48 points, 7.5 degrees apart: the first tip spans 0 to 7.5 degrees, the gap 15 to
    // 22.5, and the next tip starts at 30.
    const r = i % 4 < 2 ? outer : inner;
    // One decimal keeps the markup short. For the gearbox picture, centre 145,150 with radii 44
    // and 34, point 0 is 189.0,150.0 and point 2, at 15 degrees, is 177.8,158.8.
    points.push(
      `${(cx + r * Math.cos(angle)).toFixed(1)},${(cy + r * Math.sin(angle)).toFixed(1)}`,
    );
  }
  // A polygon closes itself, so the first point is not repeated at the end. The centre disc
  // follows the inner radius: 34 × 0.35 = 11.9.
  return `<polygon points="${points.join(' ')}" fill="#78909c" stroke="#455a64" stroke-width="2"/>
  <circle cx="${cx}" cy="${cy}" r="${inner * 0.35}" fill="#455a64"/>`;
}

/**
 * Maps a file name without extension to finished SVG text. Renaming a key writes a new JPEG and
 * leaves the old one in place, since nothing here deletes files. Rows of repeated shapes come from
 * index arrays, for example slots at y = 78 + i * 20, and end in join('') because an array put
 * straight into a template would bring commas along.
 */
const pictures = {
  'mm-fl-001': forklift('FL-001', '#f9a825'),
  'mm-fl-002': forklift('FL-002', '#ef6c00'),

  'mm-cp-001': frame(
    'Screw air compressor 37 kW · CP-001',
    `${floor}
    <rect x="80" y="52" width="240" height="186" rx="6" fill="#1565c0" stroke="#0d47a1" stroke-width="3"/>
    <rect x="180" y="30" width="22" height="24" fill="#90a4ae"/>
    <rect x="170" y="22" width="42" height="10" fill="#78909c"/>
    ${[0, 1, 2, 3, 4, 5, 6].map((i) => `<rect x="96" y="${78 + i * 20}" width="110" height="8" rx="3" fill="#0d47a1"/>`).join('')}
    <rect x="226" y="72" width="80" height="64" rx="4" fill="#eceff1"/>
    <rect x="234" y="80" width="64" height="22" fill="#263238"/>
    ${label(266, 96, '7.5 bar', 13, '#69f0ae')}
    <circle cx="246" cy="120" r="7" fill="#43a047"/>
    <circle cx="266" cy="120" r="7" fill="#e53935"/>
    <circle cx="286" cy="120" r="7" fill="#fdd835"/>
    <circle cx="266" cy="180" r="30" fill="#fafafa" stroke="#424242" stroke-width="4"/>
    <path d="M244 190 A24 24 0 1 1 288 190" fill="none" stroke="#e53935" stroke-width="4" stroke-dasharray="6 3"/>
    <line x1="266" y1="180" x2="282" y2="164" stroke="#212121" stroke-width="3"/>
    <rect x="226" y="214" width="80" height="16" rx="2" fill="#ffffff"/>
    ${label(266, 227, 'CP-001', 11)}`,
  ),

  'mm-cv-001': frame(
    'Belt conveyor 800 mm · CV-001',
    `${floor}
    ${[60, 170, 280, 350].map((x) => `<rect x="${x}" y="168" width="10" height="72" fill="#546e7a"/>`).join('')}
    <rect x="30" y="146" width="350" height="26" rx="13" fill="#263238"/>
    <circle cx="43" cy="159" r="11" fill="#90a4ae"/>
    <circle cx="367" cy="159" r="11" fill="#90a4ae"/>
    ${[0, 1, 2, 3, 4, 5, 6, 7].map((i) => `<circle cx="${80 + i * 36}" cy="159" r="4" fill="#607d8b"/>`).join('')}
    <rect x="340" y="176" width="44" height="32" rx="3" fill="#2e7d32"/>
    ${label(362, 197, 'M', 14, '#ffffff')}
    <rect x="70" y="104" width="56" height="42" fill="#a1887f" stroke="#6d4c41" stroke-width="2"/>
    <rect x="94" y="104" width="8" height="42" fill="#d7ccc8"/>
    <rect x="170" y="112" width="48" height="34" fill="#bcaaa4" stroke="#6d4c41" stroke-width="2"/>
    <rect x="190" y="112" width="8" height="34" fill="#efebe9"/>
    <rect x="262" y="96" width="60" height="50" fill="#a1887f" stroke="#6d4c41" stroke-width="2"/>
    <rect x="288" y="96" width="8" height="50" fill="#d7ccc8"/>
    <path d="M150 70 L250 70" stroke="#1565c0" stroke-width="6"/>
    <path d="M250 58 L272 70 L250 82 Z" fill="#1565c0"/>
    <rect x="150" y="196" width="80" height="18" rx="2" fill="#ffffff"/>
    ${label(190, 210, 'CV-001', 12)}`,
  ),

  'mm-pt-001': frame(
    'Electric pallet truck 2.0 t · PT-001',
    `${floor}
    <rect x="30" y="222" width="232" height="12" fill="#37474f"/>
    ${wheel(44, 236, 6)}
    ${wheel(150, 236, 6)}
    <path d="M250 234 L250 140 Q250 122 268 122 L330 122 Q344 122 344 136 L344 234 Z" fill="#fbc02d" stroke="#f57f17" stroke-width="2"/>
    <rect x="262" y="140" width="70" height="40" rx="4" fill="#424242"/>
    <rect x="270" y="150" width="24" height="12" fill="#76ff03"/>
    <line x1="300" y1="122" x2="356" y2="44" stroke="#263238" stroke-width="9" stroke-linecap="round"/>
    <rect x="336" y="30" width="44" height="18" rx="8" fill="#263238"/>
    ${wheel(300, 230, 16)}
    <rect x="262" y="196" width="70" height="18" rx="2" fill="#ffffff"/>
    ${label(297, 210, 'PT-001', 12)}`,
  ),

  'cx-engine-oil': frame(
    'Engine oil: level between MIN and MAX',
    `<rect x="40" y="150" width="320" height="8" fill="#b0bec5"/>
    <circle cx="40" cy="154" r="22" fill="none" stroke="#ff9800" stroke-width="10"/>
    <rect x="300" y="146" width="64" height="16" rx="4" fill="#c8a400" opacity="0.85"/>
    <rect x="256" y="142" width="3" height="24" fill="#212121"/>
    <rect x="330" y="142" width="3" height="24" fill="#212121"/>
    <path d="M262 150 L326 150 L326 158 L262 158 Z" fill="none" stroke="#212121" stroke-dasharray="3 3"/>
    ${label(257, 132, 'MIN')}
    ${label(331, 132, 'MAX')}
    <path d="M312 196 L312 172" stroke="#2e7d32" stroke-width="4"/>
    <path d="M304 178 L312 166 L320 178 Z" fill="#2e7d32"/>
    ${label(312, 216, 'oil level', 13, '#2e7d32')}
    ${label(120, 90, 'Engine off, machine level', 15, '#37474f', 'start', 'normal')}`,
  ),

  'cx-coolant': frame(
    'Coolant reservoir: between MIN and MAX',
    `<rect x="130" y="60" width="140" height="180" rx="18" fill="#eceff1" stroke="#90a4ae" stroke-width="4"/>
    <rect x="134" y="132" width="132" height="104" rx="14" fill="#66bb6a" opacity="0.8"/>
    <rect x="176" y="36" width="48" height="28" rx="6" fill="#1e88e5"/>
    <line x1="270" y1="104" x2="300" y2="104" stroke="#212121" stroke-width="3"/>
    <line x1="270" y1="176" x2="300" y2="176" stroke="#212121" stroke-width="3"/>
    ${label(306, 109, 'MAX', 14, '#212121', 'start')}
    ${label(306, 181, 'MIN', 14, '#212121', 'start')}
    ${label(200, 200, 'coolant', 14, '#1b5e20')}`,
  ),

  'cx-hydraulic-oil': frame(
    'Hydraulic oil: check in the sight glass',
    `<rect x="60" y="40" width="280" height="200" rx="8" fill="#607d8b" stroke="#455a64" stroke-width="4"/>
    <rect x="160" y="60" width="80" height="160" rx="38" fill="#cfd8dc" stroke="#263238" stroke-width="6"/>
    <rect x="166" y="124" width="68" height="90" rx="30" fill="#ffb300"/>
    <rect x="166" y="124" width="68" height="6" fill="#ffe082"/>
    <line x1="246" y1="100" x2="276" y2="100" stroke="#2e7d32" stroke-width="4"/>
    <line x1="246" y1="160" x2="276" y2="160" stroke="#c62828" stroke-width="4"/>
    ${label(282, 105, 'MAX', 14, '#ffffff', 'start')}
    ${label(282, 165, 'MIN', 14, '#ffffff', 'start')}
    ${label(110, 80, 'HYD', 16, '#ffffff')}
    ${label(110, 100, 'ISO VG 46', 11, '#eceff1', 'middle', 'normal')}`,
  ),

  'cx-mast-forks': frame(
    'Mast, lift chains and forks',
    `${floor}
    <rect x="120" y="30" width="18" height="210" fill="#424242"/>
    <rect x="262" y="30" width="18" height="210" fill="#424242"/>
    <rect x="110" y="150" width="180" height="22" fill="#37474f"/>
    <rect x="110" y="196" width="180" height="14" fill="#37474f"/>
    ${[0, 1, 2, 3, 4, 5, 6, 7, 8].map((i) => `<rect x="160" y="${40 + i * 12}" width="10" height="9" rx="3" fill="none" stroke="#bdbdbd" stroke-width="2"/><rect x="230" y="${40 + i * 12}" width="10" height="9" rx="3" fill="none" stroke="#bdbdbd" stroke-width="2"/>`).join('')}
    <rect x="150" y="150" width="16" height="90" fill="#263238"/>
    <rect x="234" y="150" width="16" height="90" fill="#263238"/>
    <circle cx="245" cy="90" r="30" fill="none" stroke="#e53935" stroke-width="4"/>
    ${label(330, 84, 'equal', 13, '#c62828')}
    ${label(330, 100, 'tension', 13, '#c62828')}`,
  ),

  'cx-brake-pedal': frame(
    'Brake pedal travel: 40 to 60 mm',
    `<rect x="40" y="230" width="320" height="10" fill="#616161"/>
    <line x1="230" y1="40" x2="170" y2="170" stroke="#424242" stroke-width="12" stroke-linecap="round"/>
    <circle cx="230" cy="40" r="12" fill="#212121"/>
    <rect x="120" y="160" width="90" height="26" rx="6" fill="#212121" transform="rotate(-20 165 173)"/>
    <rect x="110" y="196" width="90" height="26" rx="6" fill="none" stroke="#212121" stroke-width="3" stroke-dasharray="6 4" transform="rotate(-28 155 209)"/>
    <rect x="260" y="130" width="24" height="100" fill="#fff59d" stroke="#f9a825" stroke-width="2"/>
    ${[0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map((i) => `<line x1="260" y1="${134 + i * 10}" x2="${i % 5 === 0 ? 276 : 270}" y2="${134 + i * 10}" stroke="#212121" stroke-width="2"/>`).join('')}
    <path d="M300 150 L300 210" stroke="#1565c0" stroke-width="4"/>
    <path d="M292 200 L300 214 L308 200 Z" fill="#1565c0"/>
    ${label(314, 186, 'mm', 14, '#1565c0', 'start')}`,
  ),

  'cx-tyres': frame(
    'Tyre pressure: check when cold',
    `<circle cx="150" cy="140" r="100" fill="#212121"/>
    <circle cx="150" cy="140" r="100" fill="none" stroke="#424242" stroke-width="10" stroke-dasharray="12 8"/>
    <circle cx="150" cy="140" r="56" fill="#b0bec5" stroke="#78909c" stroke-width="6"/>
    ${[0, 1, 2, 3, 4, 5].map((i) => `<circle cx="${150 + 32 * Math.cos((i * Math.PI) / 3)}" cy="${140 + 32 * Math.sin((i * Math.PI) / 3)}" r="6" fill="#455a64"/>`).join('')}
    <circle cx="150" cy="140" r="14" fill="#455a64"/>
    <path d="M196 120 C250 100 250 60 300 70" fill="none" stroke="#37474f" stroke-width="6"/>
    <circle cx="322" cy="92" r="46" fill="#fafafa" stroke="#424242" stroke-width="6"/>
    <path d="M292 110 A34 34 0 1 1 352 110" fill="none" stroke="#43a047" stroke-width="5"/>
    <line x1="322" y1="92" x2="340" y2="70" stroke="#c62828" stroke-width="4"/>
    ${label(322, 124, 'bar', 12)}`,
  ),

  'cx-compressor-oil': frame(
    'Compressor oil: level in the green zone',
    `<rect x="40" y="30" width="320" height="210" fill="#1565c0"/>
    <circle cx="200" cy="134" r="80" fill="#eceff1" stroke="#263238" stroke-width="10"/>
    <path d="M128 150 A80 80 0 0 0 272 150 Z" fill="#ffca28"/>
    <rect x="124" y="112" width="152" height="44" fill="#66bb6a" opacity="0.45"/>
    <line x1="120" y1="112" x2="280" y2="112" stroke="#2e7d32" stroke-width="3"/>
    <line x1="120" y1="156" x2="280" y2="156" stroke="#2e7d32" stroke-width="3"/>
    ${label(200, 96, 'OK', 16, '#2e7d32')}`,
  ),

  'cx-gearbox': frame(
    'Gearbox: oil level plug and noise',
    `${floor}
    <rect x="60" y="90" width="170" height="140" rx="10" fill="#546e7a" stroke="#37474f" stroke-width="4"/>
    <rect x="230" y="120" width="110" height="80" rx="8" fill="#2e7d32"/>
    ${[0, 1, 2, 3, 4].map((i) => `<rect x="${244 + i * 18}" y="126" width="6" height="68" fill="#1b5e20"/>`).join('')}
    <rect x="20" y="150" width="44" height="18" fill="#9e9e9e"/>
    ${gear(145, 150, 44, 34, 12)}
    <circle cx="98" cy="206" r="10" fill="#ffb300" stroke="#212121" stroke-width="3"/>
    <path d="M98 230 L98 250" stroke="#c62828" stroke-width="3"/>
    ${label(150, 66, 'oil level plug', 13, '#37474f', 'middle', 'normal')}
    <path d="M112 72 L100 192" stroke="#37474f" stroke-width="2" stroke-dasharray="4 3"/>`,
  ),

  'cx-conveyor-belt': frame(
    'Belt tracking: runs centred on the pulley',
    `<rect x="0" y="70" width="400" height="16" fill="#546e7a"/>
    <rect x="0" y="194" width="400" height="16" fill="#546e7a"/>
    <rect x="0" y="90" width="330" height="100" fill="#37474f"/>
    <rect x="330" y="84" width="40" height="112" rx="8" fill="#90a4ae"/>
    <line x1="0" y1="140" x2="380" y2="140" stroke="#ffeb3b" stroke-width="3" stroke-dasharray="14 10"/>
    <path d="M120 140 L240 140" stroke="#ffffff" stroke-width="6"/>
    <path d="M236 126 L262 140 L236 154 Z" fill="#ffffff"/>
    ${label(60, 118, 'gap', 13, '#ffffff')}
    ${label(60, 176, 'gap', 13, '#ffffff')}`,
  ),
};

// writeFileSync creates no folders, so this has to come first; with `recursive` an existing folder
// is no error.
mkdirSync(OUT, { recursive: true });
/**
 * Uses the Chromium installed at this fixed path instead of a browser downloaded by Playwright.
 * The launch stands before the `try` because a failed one leaves no browser to close.
 */
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
try {
  // A screenshot covers the viewport by default, so this size is what gives the JPEGs their 320 ×
  // 240 pixels. One page serves for the whole run.
  const page = await browser.newPage({ viewport: { width: OUT_WIDTH, height: OUT_HEIGHT } });
  // The pictures take turns on the shared page, so each step is awaited; in parallel, one drawing
  // could replace another before its screenshot was taken.
  for (const [name, svg] of Object.entries(pictures)) {
    // Without `margin:0` the default body margin would push the drawing right and down and cut off
    // its far edges. An inline SVG also leaves some line space below itself, and `overflow:hidden`
    // keeps that from bringing up scrollbars.
    await page.setContent(`<!doctype html><body style="margin:0;overflow:hidden">${svg}</body>`);
    const jpeg = await page.screenshot({ type: 'jpeg', quality: 70 });
    // Replaces an earlier file of the same name. If a later picture fails, those already written
    // stay.
    writeFileSync(`${OUT}${name}.jpg`, jpeg);
    console.log(`${name}.jpg ${jpeg.length} bytes`);
  }
} finally {
  // Runs after a failed picture as well; the error then still ends the script, but no browser
  // process is left behind.
  await browser.close();
}
