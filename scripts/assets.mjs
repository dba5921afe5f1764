// Generates the app's pictures from the sources in assets-src/ and the Natural Earth land data
// (public domain, via world-atlas). The outputs are committed, so the app builds without this.
//   npm run assets
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";
import { geoEquirectangular, geoGraticule10, geoPath } from "d3-geo";
import sharp from "sharp";
import { feature } from "topojson-client";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const src = (f) => join(root, "assets-src", f);
const out = (f) => join(root, "public", f);

function render(svg, width) {
  return new Resvg(svg, { fitTo: { mode: "width", value: width }, font: { loadSystemFonts: false } })
    .render()
    .asPng();
}

async function earth() {
  const w = 2048;
  const h = 1024;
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
  await sharp(png).jpeg({ quality: 76, mozjpeg: true }).toFile(out("assets/earth.jpg"));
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
  const png = render(svg, 1104);
  await sharp(png)
    .png({ palette: true, quality: 80, effort: 10, compressionLevel: 9 })
    .toFile(out("assets/intro_mobile.png"));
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
console.log("pictures written to public/");
