// Writes a brotli and a gzip copy beside every text file of a built folder, for servers that send
// precompressed files (scripts/static_files.mjs does). A copy no smaller than its file is skipped.
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

const COMPRESSIBLE = /\.(?:html|m?js|css|json|webmanifest|svg|txt|wasm)$/;

function filesUnder(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

export function precompressFolder(dir) {
  for (const path of filesUnder(dir).filter((p) => COMPRESSIBLE.test(p))) {
    const raw = readFileSync(path);
    const copies = [
      [
        ".br",
        brotliCompressSync(raw, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        }),
      ],
      [".gz", gzipSync(raw, { level: 9 })],
    ];
    for (const [suffix, data] of copies) if (data.length < raw.length) writeFileSync(path + suffix, data);
  }
}
