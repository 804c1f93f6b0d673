// Draws the app's pictures (app/src/static/*.png) from the SVG below. Run: node scripts/draw-static.mjs
// The PNGs are committed; run this again only after changing a drawing.
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'

/**
 * Resolved from the script's own folder, so the command works from any directory.
 */
const OUT = path.resolve(import.meta.dirname, '../app/src/static')
const THEME = '#32396D'
const GREY = '#8A8A8A'

/**
 * The size and the viewBox agree, so one drawing unit is one pixel of the PNG.
 */
const svg = (w, h, body) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`

// A perched bird, facing left, about 40×34 units with its feet at (0,0).
const bird = (x, y, s, fill) =>
  `<g transform="translate(${x} ${y}) scale(${s})" fill="${fill}">` +
  '<path d="M-2 -4 C-14 -6 -16 -20 -8 -26 C-4 -29 2 -28 4 -24 L11 -26 L5 -21 C9 -15 10 -8 6 -4 L20 0 L4 -1 Z"/>' +
  '<circle cx="-5" cy="-22" r="1.3" fill="#fff"/>' +
  '<path d="M-1 -3 L-2 0 M2 -3 L3 0" stroke="' + fill + '" stroke-width="1.4"/></g>'

// Tab icons: a line drawing in the tab's colour on a transparent 81×81 square.
const TAB_ICONS = {
  home: '<path d="M14 40 L40.5 16 L67 40" /><path d="M22 34 V64 H59 V34" /><path d="M34 64 V47 H47 V64" />',
  map: '<path d="M40.5 66 C30 52 22 43 22 33 A18.5 18.5 0 0 1 59 33 C59 43 51 52 40.5 66 Z" /><circle cx="40.5" cy="33" r="7" />',
  // a scanning frame round a perched bird (the bird is filled, see tabIcon)
  discern1: '<path d="M14 26 V16 H24 M57 16 H67 V26 M67 55 V65 H57 M24 65 H14 V55" />',
  study: '<path d="M40.5 24 C33 19 23 18 15 20 V62 C23 60 33 61 40.5 66 C48 61 58 60 66 62 V20 C58 18 48 19 40.5 24 Z" /><path d="M40.5 24 V66" />',
  mine: '<circle cx="40.5" cy="29" r="12" /><path d="M17 66 C17 52 28 45 40.5 45 C53 45 64 52 64 66" />',
}

/**
 * The bird is appended after the stroked group, not inside it: within the group it would inherit
 * the 5-unit outline and lose its shape. It takes the tab's colour, so the grey and the chosen
 * icon differ in nothing else.
 */
function tabIcon(name, colour) {
  const filled = name === 'discern1' ? bird(39, 56, 1.05, colour) : ''
  return svg(81, 81, `<g fill="none" stroke="${colour}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round">${TAB_ICONS[name]}</g>${filled}`)
}

// A power line sagging between two poles, as a quadratic curve.
const wire = (x1, y1, x2, y2, sag) => `M${x1} ${y1} Q${(x1 + x2) / 2} ${Math.max(y1, y2) + sag} ${x2} ${y2}`
/**
 * The point at t (0 to 1) on the curve that wire draws. Both must use the same control point, or
 * the birds leave the wire. For the first wire, from (0,118) to (750,108) with sag 46, the control
 * point is (375,164); t = 0.2 gives x = 0.32 × 375 + 0.04 × 750 = 150 and y = 0.64 × 118 + 0.32 ×
 * 164 + 0.04 × 108 ≈ 132.3. The curve itself drops only about half the sag.
 */
const onWire = (x1, y1, x2, y2, sag, t) => {
  const cx = (x1 + x2) / 2, cy = Math.max(y1, y2) + sag
  return [(1 - t) ** 2 * x1 + 2 * (1 - t) * t * cx + t * t * x2, (1 - t) ** 2 * y1 + 2 * (1 - t) * t * cy + t * t * y2]
}

function header() {
  const w = 750, h = 360
  // Each row is x1, y1, x2, y2, sag, in the order that wire and onWire take them.
  const wires = [
    [0, 118, 750, 108, 46],
    [0, 150, 750, 140, 46],
    [0, 182, 750, 172, 46],
  ]
  // Each row is the index of a wire, the position t along it and the bird's scale. Birds are
  // placed by t, so they follow when a wire is moved.
  const perched = [
    [0, 0.2, 1.15], [0, 0.27, 1.05], [0, 0.62, 1.2], [1, 0.4, 1.1], [1, 0.47, 1.0], [1, 0.8, 1.15], [2, 0.12, 1.05], [2, 0.55, 1.2], [2, 0.68, 1.0],
  ]
  let birds = ''
  for (const [i, t, s] of perched) {
    const [x1, y1, x2, y2, sag] = wires[i]
    const [x, y] = onWire(x1, y1, x2, y2, sag, t)
    birds += bird(x, y, s * 1.05, '#1E2347')
  }
  // x, y and scale of each bird in flight; the path is centred on (0,0), so translate sets its
  // middle.
  const flying = [[560, 60, 1], [600, 44, 0.8], [520, 40, 0.7]]
    .map(([x, y, s]) => `<path transform="translate(${x} ${y}) scale(${s})" d="M-18 0 Q-9 -10 0 0 Q9 -10 18 0 Q9 -5 0 3 Q-9 -5 -18 0 Z" fill="#1E2347"/>`)
    .join('')
  // SVG paints in document order: sky, sun, far hills, near hills, tower, wires, then birds.
  // Moving a part changes what covers it.
  return svg(
    w, h,
    '<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3E4A8C"/><stop offset="0.55" stop-color="#8C9BD0"/><stop offset="1" stop-color="#F1D7B4"/></linearGradient></defs>' +
      `<rect width="${w}" height="${h}" fill="url(#sky)"/>` +
      '<circle cx="150" cy="250" r="60" fill="#FCEBC9" opacity="0.85"/>' +
      `<path d="M0 300 Q120 250 260 285 T520 275 T750 265 V${h} H0 Z" fill="#5C6A9E" opacity="0.7"/>` +
      `<path d="M0 330 Q180 290 380 320 T750 305 V${h} H0 Z" fill="#2F3866"/>` +
      // a lattice tower at the right edge, the wires hang from its arms
      '<g stroke="#1E2347" stroke-width="4" fill="none"><path d="M700 360 L724 96 L748 360"/><path d="M690 118 H760 M690 150 H760 M690 182 H760"/><path d="M706 300 L740 250 M742 300 L708 250 M710 230 L738 190 M738 230 L712 190"/></g>' +
      `<g fill="none" stroke="#1E2347" stroke-width="2.5">${wires.map((w) => `<path d="${wire(...w)}"/>`).join('')}</g>` +
      birds + flying,
  )
}

// The two entries of the identification hub: a white glyph on a round theme badge.
function entryIcon(glyph) {
  // Glyphs are drawn in the coordinates of the 120×120 square, centred on (60,60), and must stay
  // within the badge's radius of 56.
  return svg(120, 120, `<circle cx="60" cy="60" r="56" fill="${THEME}"/><g fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round">${glyph}</g>`)
}
const CAMERA = '<path d="M28 44 H44 L50 35 H70 L76 44 H92 V84 H28 Z"/><circle cx="60" cy="63" r="12"/>'
const MICROPHONE = '<rect x="50" y="28" width="20" height="36" rx="10"/><path d="M38 58 C38 72 48 80 60 80 C72 80 82 72 82 58 M60 80 V92 M48 92 H72"/>'

/**
 * The bird's own eye is white and vanishes on a white body, so a theme-coloured one is laid over
 * it. Its place follows from the bird's: 90 - 5 × 2.4 = 78 and 120 - 22 × 2.4 = 67.2. Moving or
 * scaling the bird means recomputing it, here and in appIcon.
 */
function launcher() {
  return svg(
    192, 192,
    `<circle cx="96" cy="96" r="96" fill="${THEME}"/>` +
      '<path d="M18 112 Q96 136 174 112" fill="none" stroke="#fff" stroke-width="4"/>' +
      bird(90, 120, 2.4, '#fff') +
      '<circle cx="78" cy="67.2" r="3" fill="' + THEME + '"/>',
  )
}

// The installed app's icons: the launcher drawing on a full square, so a maskable crop keeps the bird inside
// its safe circle (the middle 80 %).
function appIcon(size, maskable) {
  // The drawing is made on a 192-unit square. For size 512 and maskable, the scale is 2.667 ×
  // 0.72, the drawing spans 368.64 pixels and the offset is (512 - 368.64) / 2 = 71.68 on each
  // side, which keeps it centred. Unmasked, inner is 1 and the offset 0.
  const scale = size / 192
  const inner = maskable ? 0.72 : 1
  const offset = (size - size * inner) / 2
  const drawing = `<g transform="translate(${offset} ${offset}) scale(${scale * inner})">` +
    '<path d="M18 112 Q96 136 174 112" fill="none" stroke="#fff" stroke-width="4"/>' + bird(90, 120, 2.4, '#fff') +
    '<circle cx="78" cy="67.2" r="3" fill="' + THEME + '"/></g>'
  // A maskable icon is cut to shape by the platform, so its colour must reach the corners; the
  // plain one brings its own circle and leaves the corners transparent.
  const ground = maskable ? `<rect width="${size}" height="${size}" fill="${THEME}"/>` : `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="${THEME}"/>`
  return svg(size, size, ground + drawing)
}

/**
 * The feet heights 103 and 104 are set by hand to the wire, which passes x = 130 at about y =
 * 104.4 and x = 190 at about 103.1. A change to the wire's curve needs new heights.
 */
function articlePlaceholder() {
  return svg(
    300, 200,
    '<rect width="300" height="200" fill="#E7EAF3"/>' +
      '<path d="M0 150 Q80 110 160 140 T300 130 V200 H0 Z" fill="#C5CBE0"/>' +
      '<path d="M0 90 Q150 120 300 88" fill="none" stroke="#8C94B8" stroke-width="2"/>' +
      bird(130, 103, 1.3, '#8C94B8') + bird(190, 104, 1.1, '#8C94B8'),
  )
}

function brokenPicture() {
  return svg(
    300, 300,
    '<rect width="300" height="300" fill="#F2F3F5"/>' +
      '<g fill="none" stroke="#C8C9CC" stroke-width="8" stroke-linejoin="round"><rect x="90" y="100" width="120" height="100" rx="8"/><path d="M98 188 L135 150 L160 172 L178 156 L204 186"/></g>' +
      '<circle cx="176" cy="128" r="10" fill="#C8C9CC"/>',
  )
}

const COUNT_ICONS = {
  read: '<path d="M4 20 C10 10 16 7 20 7 C24 7 30 10 36 20 C30 30 24 33 20 33 C16 33 10 30 4 20 Z"/><circle cx="20" cy="20" r="5"/>',
  praise: '<path d="M12 18 V33 H7 V18 Z"/><path d="M12 18 L19 6 C22 6 24 8 23 12 L21.5 17 H31 C33 17 34.5 19 34 21 L31.5 31 C31 32.5 30 33 28.5 33 H12"/>',
  share: '<circle cx="29" cy="10" r="4"/><circle cx="11" cy="20" r="4"/><circle cx="29" cy="30" r="4"/><path d="M14.5 18 L25.5 12 M14.5 22 L25.5 28"/>',
}
/**
 * The shapes use a 40×40 grid and carry no colour of their own; stroke and width come from this
 * group.
 */
const countIcon = (shape) => svg(40, 40, `<g fill="none" stroke="${GREY}" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round">${shape}</g>`)

const pictures = {
  'ic_header.png': header(),
  'ic_pic_discern.png': entryIcon(CAMERA),
  'ic_audio_discern.png': entryIcon(MICROPHONE),
  'ic_launcher_round.png': launcher(),
  'pic2.png': articlePlaceholder(),
  'placeholder.png': brokenPicture(),
  'ic_read_count.png': countIcon(COUNT_ICONS.read),
  'ic_praise_count.png': countIcon(COUNT_ICONS.praise),
  'ic_share_count.png': countIcon(COUNT_ICONS.share),
}
// Adds a grey and a theme-coloured file for each tab, the latter with the suffix _choose. It has
// to run before the loop that writes the pictures.
for (const name of Object.keys(TAB_ICONS)) {
  pictures[`ic_bottom_nav_${name}.png`] = tabIcon(name, GREY)
  pictures[`ic_bottom_nav_${name}_choose.png`] = tabIcon(name, THEME)
}

// Written one after another; a drawing that fails to render ends the script, with the earlier
// files already replaced.
for (const [name, text] of Object.entries(pictures)) {
  await sharp(Buffer.from(text)).png({ compressionLevel: 9 }).toFile(path.join(OUT, name))
  console.log(name)
}

// Icons of the web app manifest, served as they are from app/public/icons/.
const ICONS = path.resolve(import.meta.dirname, '../app/public/icons')
const icons = {
  'icon-192.png': appIcon(192, false),
  'icon-512.png': appIcon(512, false),
  'icon-maskable-512.png': appIcon(512, true),
}
// sharp does not create folders, so this one is made first; recursive also accepts a folder that
// already exists.
fs.mkdirSync(ICONS, { recursive: true })
for (const [name, text] of Object.entries(icons)) {
  await sharp(Buffer.from(text)).png({ compressionLevel: 9 }).toFile(path.join(ICONS, name))
  console.log(`icons/${name}`)
}
