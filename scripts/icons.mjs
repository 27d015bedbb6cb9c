// npm run icons: renders the app's icons, splash picture and favicon from assets/brand/mark.svg.
// The PNGs are committed, so a build never needs this script; run it after changing the mark.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE = path.join(ROOT, 'assets/brand/mark.svg');
const OUT = path.join(ROOT, 'assets/images');

/** The mark's defs and named groups, as the source file has them. */
export function readMark(svg) {
  const defs = svg.match(/<defs>[\s\S]*?<\/defs>/)?.[0] ?? '';
  const group = (id) => {
    const found = svg.match(new RegExp(`<g id="${id}">([\\s\\S]*?)</g>`));
    if (!found) throw new Error(`${path.relative(ROOT, SOURCE)} has no group "${id}"`);
    return found[1];
  };
  return { defs, background: group('background'), bubble: group('bubble'), letter: group('letter') };
}

// Android shows the middle 66 of an adaptive icon's 108 units for sure; the bubble is scaled into that circle.
const ADAPTIVE_SCALE = 0.68;
const scaled = (scale, body) =>
  `<g transform="translate(${512 * (1 - scale)} ${512 * (1 - scale)}) scale(${scale})">${body}</g>`;

/** Each picture the app's configuration names: its file, its size in pixels and its drawing. */
export function pictures(mark) {
  const svg = (body, extraDefs = '') =>
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1024 1024">${mark.defs}${extraDefs}${body}</svg>`;
  const glyph = mark.bubble + mark.letter;
  // The themed (monochrome) icon is one colour: the letter is cut out of the bubble.
  const cutLetter = mark.letter.replace(/stroke="[^"]*"/, 'stroke="#000000"');
  const monochrome = svg(
    scaled(ADAPTIVE_SCALE, `<g mask="url(#cut)">${mark.bubble.replace(/fill="[^"]*"/, 'fill="#000000"')}</g>`),
    `<mask id="cut" maskUnits="userSpaceOnUse" x="0" y="0" width="1024" height="1024">` +
      `<rect width="1024" height="1024" fill="#ffffff"/>${cutLetter}</mask>`,
  );
  return [
    // iOS takes the square as it is and rounds its corners itself; it must be opaque.
    { file: 'icon.png', size: 1024, svg: svg(mark.background + glyph) },
    { file: 'adaptive-icon-foreground.png', size: 1024, svg: svg(scaled(ADAPTIVE_SCALE, glyph)) },
    { file: 'adaptive-icon-background.png', size: 1024, svg: svg(mark.background) },
    { file: 'adaptive-icon-monochrome.png', size: 1024, svg: monochrome },
    { file: 'splash-icon.png', size: 512, svg: svg(glyph) },
    {
      file: 'favicon.png',
      size: 48,
      svg: svg(`<clipPath id="round"><rect width="1024" height="1024" rx="224"/></clipPath>
        <g clip-path="url(#round)">${mark.background}${scaled(1.12, glyph)}</g>`),
    },
  ];
}

async function main() {
  const { Resvg } = await import('@resvg/resvg-js');
  const mark = readMark(fs.readFileSync(SOURCE, 'utf8'));
  fs.mkdirSync(OUT, { recursive: true });
  for (const picture of pictures(mark)) {
    const png = new Resvg(picture.svg, { fitTo: { mode: 'width', value: picture.size } }).render().asPng();
    fs.writeFileSync(path.join(OUT, picture.file), png);
    console.log(`${path.relative(ROOT, path.join(OUT, picture.file))}: ${picture.size} px, ${png.length} bytes`);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
