#!/usr/bin/env node
// Puts the QR reader's WebAssembly into the web build, so that the web scanner loads it from our
// own origin (/zxing/zxing_reader.wasm) instead of a CDN. Run after `expo export`, which clears dist/.
// Usage: node scripts/copy-wasm.mjs [distDir]
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

export const WASM_SOURCE = path.join(root, 'node_modules/zxing-wasm/dist/reader/zxing_reader.wasm');
/** Relative to the web build's root; the app asks for it at this path. */
export const WASM_TARGET = path.join('zxing', 'zxing_reader.wasm');

/**
 * The digest of the WASM that the installed barcode-detector was built against: a file from
 * another zxing-wasm release would load and then fail on the first scan.
 */
async function expectedDigest() {
  const { ZXING_WASM_SHA256 } = await import('barcode-detector/pure');
  return ZXING_WASM_SHA256;
}

export async function copyWasm(distDir = path.join(root, 'dist')) {
  const bytes = readFileSync(WASM_SOURCE);
  const digest = createHash('sha256').update(bytes).digest('hex');
  const expected = await expectedDigest();
  if (expected !== digest) {
    throw new Error(
      `${WASM_SOURCE} (sha256 ${digest}) is not the one barcode-detector expects (${expected}); ` +
        'install matching zxing-wasm and barcode-detector releases.',
    );
  }
  const target = path.join(distDir, WASM_TARGET);
  mkdirSync(path.dirname(target), { recursive: true });
  copyFileSync(WASM_SOURCE, target);
  return target;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  try {
    const target = await copyWasm(process.argv[2] ? path.resolve(process.argv[2]) : undefined);
    console.log(`Copied the QR reader WASM to ${path.relative(root, target)}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
