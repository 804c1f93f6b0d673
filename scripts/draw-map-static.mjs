// Draws the map screen's pictures (app/src/static/*.png) from the SVG below. Run: node scripts/draw-map-static.mjs
// The PNGs are committed; run this again only after changing a drawing. Drawn at twice the size they are shown.
import path from 'node:path'
import sharp from 'sharp'

const OUT = path.resolve(import.meta.dirname, '../app/src/static')
const THEME = '#32396D'

const svg = (w, h, body) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`

// A perched bird, facing left, about 40×34 units with its feet at (0,0).
const bird = (x, y, s, fill) =>
  `<g transform="translate(${x} ${y}) scale(${s})" fill="${fill}">` +
  '<path d="M-2 -4 C-14 -6 -16 -20 -8 -26 C-4 -29 2 -28 4 -24 L11 -26 L5 -21 C9 -15 10 -8 6 -4 L20 0 L4 -1 Z"/>' +
  '<circle cx="-5" cy="-22" r="1.3" fill="' + THEME + '"/></g>'

// The marker: a pin whose point marks the place, a bird inside; 88×88 shown at 44×44.
function birdPin() {
  return svg(
    88, 88,
    '<path d="M44 86 C36 72 14 58 14 36 A30 30 0 0 1 74 36 C74 58 52 72 44 86 Z" fill="' + THEME + '" stroke="#fff" stroke-width="4"/>' +
      bird(42, 50, 1.05, '#fff'),
  )
}

// A round white control with a glyph in the theme colour; 88×88 shown at 44×44.
const control = (glyph) =>
  svg(88, 88, `<circle cx="44" cy="44" r="40" fill="#fff" stroke="#D5D8E4" stroke-width="2"/><g fill="none" stroke="${THEME}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round">${glyph}</g>`)

const LOCATE = '<circle cx="44" cy="44" r="15"/><circle cx="44" cy="44" r="4" fill="' + THEME + '"/><path d="M44 18 V26 M44 62 V70 M18 44 H26 M62 44 H70"/>'
const REFRESH = '<path d="M63 40 A19 19 0 0 0 27 34"/><path d="M25 48 A19 19 0 0 0 61 54"/><path d="M63 27 V40 H50"/><path d="M25 61 V48 H38"/>'
// An open book with a bird: the bird list.
const BOOK = '<path d="M44 30 C38 26 30 25 23 27 V61 C30 59 38 60 44 64 C50 60 58 59 65 61 V27 C58 25 50 26 44 30 Z"/><path d="M44 30 V64"/>'

function notification() {
  return svg(
    48, 48,
    `<g fill="none" stroke="${THEME}" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round">` +
      '<path d="M14 33 V22 A10 10 0 0 1 34 22 V33 L37 36 H11 Z"/><path d="M21 40 A3.5 3.5 0 0 0 27 40"/></g>',
  )
}

// The notice strip's ground: white, a little see-through, with a thin rule at its foot.
function strip() {
  return svg(750, 88, '<rect width="750" height="88" rx="16" fill="#fff" fill-opacity="0.94"/><rect x="16" y="84" width="718" height="2" fill="#D5D8E4"/>')
}

// A recording has no picture: a speaker in its place. 160×160 shown at 80×80.
function speaker() {
  return svg(
    160, 160,
    '<rect width="160" height="160" fill="#E7EAF3"/>' +
      `<path d="M44 66 H62 L86 46 V114 L62 94 H44 Z" fill="${THEME}"/>` +
      `<g fill="none" stroke="${THEME}" stroke-width="7" stroke-linecap="round"><path d="M98 64 A22 22 0 0 1 98 96"/><path d="M108 52 A38 38 0 0 1 108 108"/></g>`,
  )
}

const pictures = {
  'bird_icon.png': birdPin(),
  'dw.png': control(LOCATE),
  'sx.png': control(REFRESH),
  'nznl.png': control(BOOK + bird(44, 56, 0.45, THEME)),
  'ic_notification.png': notification(),
  'tm.png': strip(),
  'speaker.png': speaker(),
}

for (const [name, text] of Object.entries(pictures)) {
  await sharp(Buffer.from(text)).png({ compressionLevel: 9, palette: true }).toFile(path.join(OUT, name))
  console.log(name)
}
