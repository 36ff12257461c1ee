// The web build's precompressed copies: beside each file of the page that compresses, its
// brotli (quality 11) and gzip (level 9) forms, which the host sends to the browsers that take
// them. A form that saves nothing (woff2 is brotli inside already) is not written.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

// index.html is left out: the host sends it with the config of its start, never as built.
const COMPRESSIBLE = /\.(js|mjs|css|svg|json|map|txt|wasm|woff2?|ttf|otf)$/i;

const COMPRESSORS = [
  {
    suffix: '.br',
    compress: (data: Buffer) =>
      brotliCompressSync(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
  },
  { suffix: '.gz', compress: (data: Buffer) => gzipSync(data, { level: 9 }) },
];

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap(entry => {
    const file = path.join(dir, entry.name);
    return entry.isDirectory() ? files(file) : [file];
  });
}

/** Writes the copies under `dir`; answers the copies written, relative to `dir`. */
export function precompress(dir: string): string[] {
  const written: string[] = [];
  for (const file of files(dir).filter(name => COMPRESSIBLE.test(name))) {
    const data = readFileSync(file);
    for (const { suffix, compress } of COMPRESSORS) {
      const copy = compress(data);
      if (copy.length >= data.length) continue;
      writeFileSync(`${file}${suffix}`, copy);
      written.push(path.relative(dir, `${file}${suffix}`));
    }
  }
  return written;
}
