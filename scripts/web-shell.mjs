#!/usr/bin/env node
// Finishes the web build after `expo export`: the install manifest and its icons, the service
// worker that keeps the app's shell, and a brotli and a gzip twin of every text file (the service
// sends the twin a browser accepts, so nothing is compressed per request).
// Usage: node scripts/web-shell.mjs [distDir]
import {
  copyFileSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

import { generateSW } from 'workbox-build';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** Files whose names carry a digest of their content (Metro's bundles and assets, esbuild's). */
export const HASHED = /[.-]([0-9a-f]{32}|[A-Z0-9]{8})\.[a-z0-9]+$/;

/** Compressed twins are written for these; pictures and fonts in other formats are compressed. */
const TEXT = /\.(html|js|mjs|css|json|webmanifest|svg|map|txt|wasm)$/;

const ICONS = [
  { file: 'favicon.png', size: 48 },
  { file: 'icon-192.png', size: 192 },
  { file: 'icon-512.png', size: 512 },
];

function writeManifest(dist) {
  const { expo } = JSON.parse(readFileSync(path.join(root, 'app.json'), 'utf8'));
  mkdirSync(path.join(dist, 'icons'), { recursive: true });
  for (const { file } of ICONS) {
    copyFileSync(path.join(root, 'forms/components', file), path.join(dist, 'icons', file));
  }
  // The page's own splash draws the logo before any script has arrived.
  copyFileSync(path.join(root, 'forms/components/logo.png'), path.join(dist, 'icons', 'logo.png'));
  const manifest = {
    name: expo.web.name,
    short_name: expo.web.shortName,
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: expo.orientation,
    theme_color: expo.primaryColor,
    background_color: '#FFFFFF',
    icons: ICONS.filter((i) => i.size >= 192).map(({ file, size }) => ({
      src: `/icons/${file}`,
      sizes: `${size}x${size}`,
      type: 'image/png',
      purpose: 'any',
    })),
  };
  writeFileSync(path.join(dist, 'manifest.webmanifest'), JSON.stringify(manifest, null, 2) + '\n');
}

/**
 * The shell: the page, the scripts, the pictures and the QR reader, kept by the service worker so
 * that a second start needs no download and opens without a network. Every navigation inside the
 * app gets the kept page; the service's /api and the console are never answered from it, the
 * media only when the service cannot be reached. A new build's worker takes over at once, so the next start runs the new shell.
 */
async function writeServiceWorker(dist) {
  const { count, size, warnings } = await generateSW({
    globDirectory: dist,
    globPatterns: ['**/*.{html,js,png,jpg,jpeg,gif,svg,webmanifest,wasm,ttf,woff2}'],
    globIgnores: ['organiser/**', 'sw.js', '**/*.map'],
    swDest: path.join(dist, 'sw.js'),
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/organiser(\/|$)/, /^\/media\//],
    dontCacheBustURLsMatching: HASHED,
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    inlineWorkboxRuntime: true,
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    // The pictures and documents the attendee opened, for a later visit without a network: always
    // asked of the service first, so a changed one shows at once when it answers.
    runtimeCaching: [
      {
        urlPattern: /\/media\//,
        handler: 'NetworkFirst',
        options: {
          cacheName: 'media-shown',
          cacheableResponse: { statuses: [200] },
          expiration: { maxEntries: 400, purgeOnQuotaError: true },
        },
      },
    ],
    sourcemap: false,
    mode: 'production',
  });
  for (const warning of warnings) console.warn(warning);
  console.log(`Service worker keeps ${count} files (${(size / 1024).toFixed(0)} KiB)`);
}

function* files(dir) {
  for (const entry of readdirSync(dir)) {
    const full = path.join(dir, entry);
    if (statSync(full).isDirectory()) yield* files(full);
    else yield full;
  }
}

/** A .br and a .gz beside every text file, each only where it is smaller than the file. */
function writeTwins(dist) {
  let raw = 0;
  let br = 0;
  for (const file of [...files(dist)]) {
    if (!TEXT.test(file)) continue;
    const bytes = readFileSync(file);
    const brotli = zlib.brotliCompressSync(bytes, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    const gzip = zlib.gzipSync(bytes, { level: 9 });
    if (brotli.length < bytes.length) writeFileSync(file + '.br', brotli);
    if (gzip.length < bytes.length) writeFileSync(file + '.gz', gzip);
    raw += bytes.length;
    br += Math.min(brotli.length, bytes.length);
  }
  console.log(
    `Compressed twins: ${(raw / 1024).toFixed(0)} KiB of text, ${(br / 1024).toFixed(0)} KiB brotli`,
  );
}

export async function finishWebBuild(dist = path.join(root, 'dist')) {
  writeManifest(dist);
  await writeServiceWorker(dist);
  writeTwins(dist);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  finishWebBuild(process.argv[2] ? path.resolve(process.argv[2]) : undefined).catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
