// Generates the app's pictures from the sources in assets-src/ and the Natural Earth land data
// (public domain, via world-atlas). The outputs are committed, so the app builds without this.
//   npm run assets
// The launcher's two large pictures (the intro and the globe's map) go beside the code that draws
// them, where the build names them by their content; the others keep fixed names in public/.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";
import { geoEquirectangular, geoGraticule10, geoPath } from "d3-geo";
import sharp from "sharp";
import { feature } from "topojson-client";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const src = (f) => join(root, "assets-src", f);
const out = (f) => join(root, "public", f);
const launcherPicture = (f) => join(root, "src", "launcher", "pictures", f);

function render(svg, width) {
  return new Resvg(svg, { fitTo: { mode: "width", value: width }, font: { loadSystemFonts: false } })
    .render()
    .asPng();
}

/** A picture's luma, one number a pixel, with its width and height. */
async function luma(encoded) {
  const { data, info } = await sharp(encoded).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const y = new Float64Array(info.width * info.height);
  for (let i = 0; i < y.length; i++)
    y[i] = 0.299 * data[3 * i] + 0.587 * data[3 * i + 1] + 0.114 * data[3 * i + 2];
  return { y, w: info.width };
}

/**
 * The lowest structural similarity (SSIM) of any 8 × 8 block of `a` against the same block of `b`
 * (two lumas of one size): 1 where the two look the same, lower where a block has been smeared or
 * blocked. The lowest rather than the mean, since a picture that is mostly dark sky averages its
 * faults away.
 */
function worstBlockSimilarity(a, b) {
  const n = 8;
  const c1 = (0.01 * 255) ** 2;
  const c2 = (0.03 * 255) ** 2;
  const w = a.w;
  const h = a.y.length / w;
  let worst = 1;
  for (let by = 0; by + n <= h; by += n) {
    for (let bx = 0; bx + n <= w; bx += n) {
      let ma = 0;
      let mb = 0;
      for (let y = by; y < by + n; y++)
        for (let x = bx; x < bx + n; x++) {
          ma += a.y[y * w + x];
          mb += b.y[y * w + x];
        }
      ma /= n * n;
      mb /= n * n;
      let va = 0;
      let vb = 0;
      let cov = 0;
      for (let y = by; y < by + n; y++)
        for (let x = bx; x < bx + n; x++) {
          const da = a.y[y * w + x] - ma;
          const db = b.y[y * w + x] - mb;
          va += da * da;
          vb += db * db;
          cov += da * db;
        }
      const s =
        ((2 * ma * mb + c1) * (2 * cov + c2 * (n * n - 1))) /
        ((ma * ma + mb * mb + c1) * (va + vb + c2 * (n * n - 1)));
      worst = Math.min(worst, s);
    }
  }
  return worst;
}

/** How alike a picture must stay to its source in its least alike block (see worstBlockSimilarity). */
const SAME_LOOK = 0.8;

/** The two modern formats a phone's browser shows, each with its encoder's settings at a quality. */
const FORMATS = {
  avif: (q) => sharp().avif({ quality: q, effort: 5 }),
  webp: (q) => sharp().webp({ quality: q, effort: 6, smartSubsample: true }),
};

/**
 * Writes `png` (a lossless picture) to `file` + ".avif" or ".webp", whichever is smaller at the
 * same look: for each format the lowest quality at which no block of the picture is less alike to
 * the source than SAME_LOOK. Removes the other format's file, and says what it chose.
 */
async function writeLightest(png, file) {
  const source = await luma(png);
  const candidates = [];
  for (const [format, encoder] of Object.entries(FORMATS)) {
    let lo = 1;
    let hi = 100;
    let found = null;
    while (lo <= hi) {
      const q = (lo + hi) >> 1;
      const bytes = await sharp(png).pipe(encoder(q)).toBuffer();
      if (worstBlockSimilarity(await luma(bytes), source) >= SAME_LOOK) {
        found = { format, q, bytes };
        hi = q - 1;
      } else lo = q + 1;
    }
    if (found) candidates.push(found);
  }
  const best = candidates.sort((a, b) => a.bytes.length - b.bytes.length)[0];
  mkdirSync(dirname(file), { recursive: true });
  for (const format of Object.keys(FORMATS)) rmSync(`${file}.${format}`, { force: true });
  writeFileSync(`${file}.${best.format}`, best.bytes);
  const sizes = candidates.map((c) => `${c.format} q${c.q} ${(c.bytes.length / 1024).toFixed(1)} KB`);
  console.log(`${basename(file)}.${best.format} (${sizes.join(", ")})`);
}

/**
 * The globe's map, at the size a phone's launcher draws it: twice the globe's diameter wide, which
 * on a 412-pixel-wide screen at 2.625 device pixels per pixel is 1449 device pixels.
 */
async function earth() {
  const w = 1536;
  const h = 768;
  const topo = JSON.parse(readFileSync(join(root, "node_modules/world-atlas/land-50m.json"), "utf8"));
  const land = feature(topo, topo.objects.land);
  const projection = geoEquirectangular().fitSize([w, h], { type: "Sphere" });
  const path = geoPath(projection);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs>
    <linearGradient id="sea" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#0a1a33"/><stop offset="0.5" stop-color="#0f2a52"/><stop offset="1" stop-color="#0a1a33"/>
    </linearGradient>
    <linearGradient id="land" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#cfd8e0"/><stop offset="0.16" stop-color="#5f8a5a"/>
      <stop offset="0.5" stop-color="#3f7a4c"/><stop offset="0.84" stop-color="#6f8f5a"/><stop offset="1" stop-color="#e4ebf0"/>
    </linearGradient>
  </defs>
  <rect width="${w}" height="${h}" fill="url(#sea)"/>
  <path d="${path(geoGraticule10())}" fill="none" stroke="#6fa0ff" stroke-opacity="0.10" stroke-width="1"/>
  <path d="${path(land)}" fill="url(#land)" stroke="#a8d0ff" stroke-opacity="0.35" stroke-width="1.2"/>
</svg>`;
  const png = new Resvg(svg).render().asPng();
  await writeLightest(png, launcherPicture("earth"));
}

/** Stars scattered by a fixed seed, so the picture comes out the same every time. */
function stars() {
  let seed = 20261219;
  const next = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 2 ** 32;
  };
  let out = "";
  for (let i = 0; i < 160; i++) {
    const x = (next() * 1104).toFixed(1);
    const y = (next() * 1900).toFixed(1);
    const r = (0.8 + next() * 2.2).toFixed(2);
    const o = (0.2 + next() * 0.7).toFixed(2);
    out += `<circle cx="${x}" cy="${y}" r="${r}" fill-opacity="${o}"/>`;
  }
  return out;
}

async function intro() {
  const svg = readFileSync(src("intro.svg"), "utf8").replace("STARS", stars());
  // Drawn as tall as the screen: about its own size on a phone.
  const png = render(svg, 1104);
  await writeLightest(png, launcherPicture("intro_mobile"));
}

async function icons() {
  const svg = readFileSync(src("icon.svg"));
  const maskable = readFileSync(src("icon_maskable.svg"));
  for (const size of [192, 512]) {
    await sharp(render(svg, size))
      .png({ compressionLevel: 9 })
      .toFile(out(`icons/icon-${size}.png`));
  }
  await sharp(render(maskable, 512)).png({ compressionLevel: 9 }).toFile(out("icons/icon-maskable-512.png"));
}

/** Six pictures of the game's beaver, each a small step of its wave, tail swing and blink. */
async function beaver() {
  const svg = readFileSync(src("beaver/beaver.svg"), "utf8");
  const frames = JSON.parse(readFileSync(src("beaver/frames.json"), "utf8"));
  for (const [i, f] of frames.entries()) {
    const picture = svg
      .replaceAll("{{TAIL}}", String(f.tail))
      .replaceAll("{{PAW}}", String(f.paw))
      .replaceAll("{{EYES_OPEN}}", f.eyes === "open" ? "1" : "0")
      .replaceAll("{{EYES_CLOSED}}", f.eyes === "open" ? "0" : "1");
    await sharp(render(picture, 240))
      .png({ palette: true, quality: 90, effort: 10, compressionLevel: 9 })
      .toFile(out(`assets/beaver/beaver_${i + 1}.png`));
  }
}

await earth();
await intro();
await icons();
await beaver();
console.log("pictures written to public/ and src/launcher/pictures/");
