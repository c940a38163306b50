#!/usr/bin/env node
// @ts-check
// Draws every packaged picture of the Tavomi app from scratch.
//
// Each picture is described as SVG text below, rendered with sharp (libvips +
// librsvg) and encoded to the format the app expects; the notification icon is
// written as an Android vector drawable. Nothing is read from
// disk: the shapes, gradients and the scattered bokeh/streaks come from this
// file alone, and the scatter uses a fixed seed, so every run gives the same
// pictures. See README.md in this folder for how to run it.

import { Buffer } from 'node:buffer';
import { createRequire } from 'node:module';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const OUT = process.env.OUT_DIR ? path.resolve(process.env.OUT_DIR) : HERE;

// sharp is not a dependency of the app; it lives in a scratch folder
// (SHARP_DIR, default /tmp/imggen) or anywhere Node can resolve it from here.
function loadSharp() {
  const bases = /** @type {string[]} */ (
    [process.env.SHARP_DIR, '/tmp/imggen', HERE].filter(Boolean)
  );
  for (const base of bases) {
    try {
      return createRequire(path.join(path.resolve(base), 'noop.js'))('sharp');
    } catch {
      // try the next place
    }
  }
  throw new Error(
    'sharp not found. Install it in a scratch folder first:\n' +
      '  mkdir -p /tmp/imggen && cd /tmp/imggen && npm init -y && npm i sharp@0.35.6\n' +
      'then run: SHARP_DIR=/tmp/imggen node images/generate.mjs',
  );
}
const sharp = loadSharp();

// ---------------------------------------------------------------- helpers

/** @typedef {[number, number]} Point */

/**
 * Small seeded PRNG (mulberry32) so the scatter is identical on every run.
 * @param {number} seed
 */
function rng(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** @param {number} n */
const f = (n) => Number(n.toFixed(2));
/**
 * @param {number} w
 * @param {number} h
 * @param {string} body
 */
const svgDoc = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

// Blur filters fade out at the edge of the canvas (nothing is drawn past it),
// which leaves dark seams along the borders. Backgrounds are therefore drawn
// on a canvas PAD px larger on every side and cropped back afterwards.
const PAD = 120;
/**
 * @param {number} w
 * @param {number} h
 * @param {string} body
 */
const paddedDoc = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w + 2 * PAD}" height="${h + 2 * PAD}" viewBox="${-PAD} ${-PAD} ${w + 2 * PAD} ${h + 2 * PAD}">${body}</svg>`;
/** @param {Point[]} pts */
const poly = (pts) => pts.map(([x, y]) => `${f(x)},${f(y)}`).join(' ');

/**
 * A circle as path data (two arcs), usable as a hole with fill-rule evenodd.
 * @param {number} cx
 * @param {number} cy
 * @param {number} r
 */
const circlePath = (cx, cy, r) =>
  `M${f(cx - r)} ${f(cy)}a${f(r)} ${f(r)} 0 1 0 ${f(2 * r)} 0a${f(r)} ${f(r)} 0 1 0 ${f(-2 * r)} 0Z`;

/**
 * Four-point sparkle star centred on (cx, cy).
 * @param {number} cx
 * @param {number} cy
 * @param {number} r
 */
function sparkle(cx, cy, r, waist = 0.18) {
  const w = r * waist;
  return poly([
    [cx, cy - r],
    [cx + w, cy - w],
    [cx + r, cy],
    [cx + w, cy + w],
    [cx, cy + r],
    [cx - w, cy + w],
    [cx - r, cy],
    [cx - w, cy - w],
  ]);
}

// ------------------------------------------------------------- the mark
// A faceted golden "T" built from polygons (no font glyphs), with a glint.
// Drawn in a 100x100 box; with its outline the farthest point is ~52 units
// from the centre.
const MARK_RADIUS = 52;

/** @param {string} id */
function markDefs(id) {
  return `
    <linearGradient id="${id}-lit" x1="0" y1="0" x2="0.35" y2="1">
      <stop offset="0" stop-color="#FFF6C4"/>
      <stop offset="0.45" stop-color="#FFD54F"/>
      <stop offset="1" stop-color="#F2A81D"/>
    </linearGradient>
    <linearGradient id="${id}-shade" x1="0" y1="0" x2="0.3" y2="1">
      <stop offset="0" stop-color="#F0B02A"/>
      <stop offset="1" stop-color="#B86E08"/>
    </linearGradient>
    <radialGradient id="${id}-glint">
      <stop offset="0" stop-color="#FFFFFF" stop-opacity="0.95"/>
      <stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/>
    </radialGradient>
    <filter id="${id}-shadow" x="-30%" y="-30%" width="160%" height="160%">
      <feGaussianBlur in="SourceAlpha" stdDeviation="2.2"/>
      <feOffset dy="2.4" result="b"/>
      <feFlood flood-color="#12052E" flood-opacity="0.55"/>
      <feComposite in2="b" operator="in"/>
      <feMerge><feMergeNode/><feMergeNode in="SourceGraphic"/></feMerge>
    </filter>`;
}

/**
 * The outline of the whole "T", in its 100-unit box.
 * @type {Point[]}
 */
const MARK_OUTLINE = [
  [12, 16],
  [88, 16],
  [80, 36],
  [63, 36],
  [61, 71],
  [50, 85],
  [39, 71],
  [37, 36],
  [20, 36],
];

/**
 * The mark centred on (cx, cy), `size` px across its 100-unit box.
 * @param {string} id
 * @param {number} cx
 * @param {number} cy
 * @param {number} size
 */
function mark(id, cx, cy, size, { shadow = true } = {}) {
  const s = size / 100;
  // Crossbar with slanted ends, split into a lit top bevel and a shaded face.
  /** @type {Point[]} */
  const bar = [
    [12, 16],
    [88, 16],
    [80, 36],
    [20, 36],
  ];
  /** @type {Point[]} */
  const barTop = [
    [12, 16],
    [88, 16],
    [84.4, 25],
    [15.6, 25],
  ];
  // Stem cut like a gem: a lit left half, a shaded right half, pointed foot.
  /** @type {Point[]} */
  const stemL = [
    [37, 36],
    [50, 36],
    [50, 85],
    [39, 71],
  ];
  /** @type {Point[]} */
  const stemR = [
    [50, 36],
    [63, 36],
    [61, 71],
    [50, 85],
  ];
  return `
  <g transform="translate(${f(cx - size / 2)} ${f(cy - size / 2)}) scale(${f(s)})">
    <g ${shadow ? `filter="url(#${id}-shadow)"` : ''}>
      <polygon points="${poly(MARK_OUTLINE)}" fill="#8A4F00" stroke="#7A4300" stroke-width="3" stroke-linejoin="round"/>
      <polygon points="${poly(bar)}" fill="url(#${id}-shade)"/>
      <polygon points="${poly(barTop)}" fill="url(#${id}-lit)"/>
      <polygon points="${poly(stemL)}" fill="url(#${id}-lit)"/>
      <polygon points="${poly(stemR)}" fill="url(#${id}-shade)"/>
      <polyline points="${poly([
        [14, 18.2],
        [86, 18.2],
      ])}" stroke="#FFFBE6" stroke-opacity="0.8" stroke-width="1.4" stroke-linecap="round"/>
    </g>
    <circle cx="79" cy="19" r="11" fill="url(#${id}-glint)" opacity="0.7"/>
    <polygon points="${sparkle(79, 19, 9.5)}" fill="#FFFFFF"/>
  </g>`;
}

/**
 * Vivid square background of the logo and app icon.
 * @param {number} w
 */
function logoBody(w) {
  const k = w / 512;
  return `
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#FF4FA3"/>
      <stop offset="0.5" stop-color="#8E2DE2"/>
      <stop offset="1" stop-color="#2E0C8C"/>
    </linearGradient>
    <radialGradient id="halo" cx="0.5" cy="0.48" r="0.5">
      <stop offset="0" stop-color="#FFE9A8" stop-opacity="0.45"/>
      <stop offset="0.55" stop-color="#FFB3E6" stop-opacity="0.12"/>
      <stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/>
    </radialGradient>
    ${markDefs('m')}
  </defs>
  <rect width="${w}" height="${w}" fill="url(#bg)"/>
  <rect width="${w}" height="${w}" fill="url(#halo)"/>
  <circle cx="${w / 2}" cy="${w / 2}" r="${f(212 * k)}" fill="none" stroke="#FFFFFF" stroke-opacity="0.16" stroke-width="${f(6 * k)}"/>
  ${mark('m', w / 2, w / 2, 320 * k)}`;
}

/**
 * Just the mark on transparent, its farthest point at `radius` px from the centre.
 * @param {number} w
 * @param {number} radius
 */
function markOnly(w, radius) {
  const size = (radius / MARK_RADIUS) * 100;
  return `<defs>${markDefs('m')}</defs>${mark('m', w / 2, w / 2, size)}`;
}

// ------------------------------------------------------------ backgrounds

/**
 * Home screen: night-sky lounge gradient with glowing bokeh and faint stars.
 * @param {number} w
 * @param {number} h
 */
function homeBackground(w, h) {
  const r = rng(0x7a40);
  const palette = ['#FF7AD9', '#FFD36E', '#8FD8FF', '#B794FF', '#FF9E7A'];
  /** @type {{ blur: number, n: number, rmin: number, rmax: number, op: [number, number] }[]} */
  const layers = [
    { blur: 26, n: 9, rmin: 90, rmax: 190, op: [0.1, 0.22] },
    { blur: 12, n: 16, rmin: 40, rmax: 110, op: [0.14, 0.3] },
    { blur: 4, n: 22, rmin: 12, rmax: 46, op: [0.22, 0.5] },
  ];
  let defs = '';
  let body = '';
  palette.forEach((c, i) => {
    defs += `<radialGradient id="bk${i}"><stop offset="0" stop-color="${c}" stop-opacity="0.55"/><stop offset="0.8" stop-color="${c}" stop-opacity="0.8"/><stop offset="1" stop-color="${c}" stop-opacity="1"/></radialGradient>`;
  });
  layers.forEach((L, li) => {
    defs += `<filter id="blur${li}" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${L.blur}"/></filter>`;
    let g = '';
    for (let i = 0; i < L.n; i++) {
      const rad = L.rmin + r() * (L.rmax - L.rmin);
      const x = r() * w;
      // Denser towards the top and bottom thirds, a calmer middle for content.
      const y = r() < 0.5 ? r() * h * 0.45 : h * 0.6 + r() * h * 0.45;
      const op = L.op[0] + r() * (L.op[1] - L.op[0]);
      const c = Math.floor(r() * palette.length);
      g += `<circle cx="${f(x)}" cy="${f(y)}" r="${f(rad)}" fill="url(#bk${c})" opacity="${f(op)}"/>`;
    }
    body += `<g filter="url(#blur${li})">${g}</g>`;
  });
  let stars = '';
  for (let i = 0; i < 90; i++) {
    const x = r() * w;
    const y = r() * h * 0.7;
    const rad = 0.8 + r() * 1.8;
    stars += `<circle cx="${f(x)}" cy="${f(y)}" r="${f(rad)}" fill="#FFFFFF" opacity="${f(0.25 + r() * 0.55)}"/>`;
  }
  let glints = '';
  for (let i = 0; i < 7; i++) {
    const x = 60 + r() * (w - 120);
    const y = 60 + r() * h * 0.55;
    glints += `<polygon points="${sparkle(x, y, 9 + r() * 12, 0.12)}" fill="#FFFFFF" opacity="${f(0.45 + r() * 0.4)}"/>`;
  }
  return paddedDoc(
    w,
    h,
    `<defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0.25" y2="1">
        <stop offset="0" stop-color="#2A0B4F"/>
        <stop offset="0.4" stop-color="#2B1470"/>
        <stop offset="0.75" stop-color="#16205E"/>
        <stop offset="1" stop-color="#081238"/>
      </linearGradient>
      <radialGradient id="glowA" cx="0.15" cy="0.12" r="0.7">
        <stop offset="0" stop-color="#C2185B" stop-opacity="0.45"/>
        <stop offset="1" stop-color="#C2185B" stop-opacity="0"/>
      </radialGradient>
      <radialGradient id="glowB" cx="0.9" cy="0.8" r="0.65">
        <stop offset="0" stop-color="#3F51B5" stop-opacity="0.5"/>
        <stop offset="1" stop-color="#3F51B5" stop-opacity="0"/>
      </radialGradient>
      <radialGradient id="vignette" cx="0.5" cy="0.5" r="0.75">
        <stop offset="0.6" stop-color="#000000" stop-opacity="0"/>
        <stop offset="1" stop-color="#000000" stop-opacity="0.45"/>
      </radialGradient>
      ${defs}
    </defs>
    <rect width="${w}" height="${h}" fill="url(#sky)"/>
    <rect width="${w}" height="${h}" fill="url(#glowA)"/>
    <rect width="${w}" height="${h}" fill="url(#glowB)"/>
    ${stars}
    ${body}
    ${glints}
    <rect width="${w}" height="${h}" fill="url(#vignette)"/>`,
  );
}

/**
 * Contact screen: calm teal-to-deep-blue gradient with soft diagonal light streaks.
 * @param {number} w
 * @param {number} h
 */
function contactBackground(w, h) {
  const r = rng(0xc0c7);
  let streaks = '';
  for (let i = 0; i < 9; i++) {
    const x = -200 + r() * (w + 400);
    const y = r() * h;
    const len = 900 + r() * 1100;
    const thick = 30 + r() * 140;
    const op = 0.05 + r() * 0.12;
    streaks += `<rect x="${f(x - len / 2)}" y="${f(y - thick / 2)}" width="${f(len)}" height="${f(thick)}" rx="${f(thick / 2)}" fill="url(#streak)" opacity="${f(op)}" transform="rotate(-32 ${f(x)} ${f(y)})"/>`;
  }
  let motes = '';
  for (let i = 0; i < 26; i++) {
    motes += `<circle cx="${f(r() * w)}" cy="${f(r() * h)}" r="${f(6 + r() * 30)}" fill="#B2FFF4" opacity="${f(0.05 + r() * 0.12)}"/>`;
  }
  return paddedDoc(
    w,
    h,
    `<defs>
      <linearGradient id="sea" x1="0.1" y1="0" x2="0.5" y2="1">
        <stop offset="0" stop-color="#0E7C86"/>
        <stop offset="0.45" stop-color="#0B5872"/>
        <stop offset="1" stop-color="#0A1F4D"/>
      </linearGradient>
      <radialGradient id="sun" cx="0.8" cy="0.08" r="0.6">
        <stop offset="0" stop-color="#9BFFE9" stop-opacity="0.35"/>
        <stop offset="1" stop-color="#9BFFE9" stop-opacity="0"/>
      </radialGradient>
      <linearGradient id="streak" x1="0" y1="0" x2="1" y2="0">
        <stop offset="0" stop-color="#E0FFFA" stop-opacity="0"/>
        <stop offset="0.5" stop-color="#E0FFFA" stop-opacity="1"/>
        <stop offset="1" stop-color="#E0FFFA" stop-opacity="0"/>
      </linearGradient>
      <filter id="soft" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="22"/></filter>
      <filter id="soft2" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="8"/></filter>
    </defs>
    <rect width="${w}" height="${h}" fill="url(#sea)"/>
    <rect width="${w}" height="${h}" fill="url(#sun)"/>
    <g filter="url(#soft)">${streaks}</g>
    <g filter="url(#soft2)">${motes}</g>`,
  );
}

// ------------------------------------------------------------------ icons

// White chat bubble with three dots cut through it, with a faint shadow so
// it still stands out on a light orange button.
/** @param {number} w */
function contactIcon(w) {
  const k = w / 256;
  const bubble =
    'M64 44h128a36 36 0 0 1 36 36v70a36 36 0 0 1-36 36h-62l-46 34a6 6 0 0 1-9.6-5.2l5-28.8H64' +
    'a36 36 0 0 1-36-36V80a36 36 0 0 1 36-36Z';
  const dots = [84, 128, 172].map((x) => circlePath(x, 115, 15)).join('');
  return svgDoc(
    w,
    w,
    `<defs>
      <filter id="lift" x="-20%" y="-20%" width="140%" height="140%">
        <feGaussianBlur in="SourceAlpha" stdDeviation="3"/>
        <feOffset dy="3" result="b"/>
        <feFlood flood-color="#7A3A00" flood-opacity="0.35"/>
        <feComposite in2="b" operator="in"/>
        <feMerge><feMergeNode/><feMergeNode in="SourceGraphic"/></feMerge>
      </filter>
    </defs>
    <g transform="scale(${f(k)})" filter="url(#lift)"><path d="${bubble}${dots}" fill="#FFFFFF" fill-rule="evenodd"/></g>`,
  );
}

/**
 * Generic handset in a rounded speech bubble, on a purple rounded square.
 * @param {number} w
 */
function viberIcon(w) {
  const k = w / 256;
  const bubble =
    'M78 50h100a38 38 0 0 1 38 38v62a38 38 0 0 1-38 38h-50l-40 28a5 5 0 0 1-7.8-4.6l3.6-23.6' +
    'A38 38 0 0 1 40 150V88a38 38 0 0 1 38-38Z';
  return svgDoc(
    w,
    w,
    `<defs>
      <linearGradient id="vb" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#8271F5"/>
        <stop offset="1" stop-color="#6452E6"/>
      </linearGradient>
    </defs>
    <g transform="scale(${f(k)})">
      <rect width="256" height="256" rx="58" fill="#7360F2"/>
      <rect width="256" height="256" rx="58" fill="url(#vb)" opacity="0.6"/>
      <path d="${bubble}" fill="#FFFFFF"/>
      <g transform="translate(128 119) rotate(-45) scale(1.5) translate(-110 -119)">
        <path d="M100 97a46 46 0 0 0 0 44" fill="none" stroke="#7360F2" stroke-width="13" stroke-linecap="round"/>
        <rect x="96" y="83" width="30" height="22" rx="9" fill="#7360F2"/>
        <rect x="96" y="133" width="30" height="22" rx="9" fill="#7360F2"/>
      </g>
    </g>`,
  );
}

/**
 * Generic origami paper plane on a blue disc.
 * @param {number} w
 */
function teleIcon(w) {
  const k = w / 256;
  return svgDoc(
    w,
    w,
    `<defs>
      <linearGradient id="tb" x1="0.2" y1="0" x2="0.8" y2="1">
        <stop offset="0" stop-color="#3BB7F2"/>
        <stop offset="1" stop-color="#1E9AE0"/>
      </linearGradient>
    </defs>
    <g transform="scale(${f(k)})">
      <circle cx="128" cy="128" r="128" fill="#2AABEE"/>
      <circle cx="128" cy="128" r="128" fill="url(#tb)" opacity="0.7"/>
      <polygon points="196,66 52,124 104,142" fill="#FFFFFF"/>
      <polygon points="196,66 104,142 116,196" fill="#DCEFFB"/>
      <polygon points="196,66 120,150 168,178" fill="#FFFFFF"/>
      <polygon points="104,142 116,196 120,150" fill="#B7DDF4"/>
      <path d="M96 176 q-22 14 -44 6" fill="none" stroke="#FFFFFF" stroke-opacity="0.55" stroke-width="6" stroke-linecap="round" stroke-dasharray="2 12"/>
    </g>`,
  );
}

// The status bar's notification icon: the "T" alone as a white silhouette (Android
// draws only its alpha, tinted), as a vector drawable: 24dp with the usual 2dp margin.
function notificationIcon() {
  const minX = Math.min(...MARK_OUTLINE.map(([x]) => x));
  const maxX = Math.max(...MARK_OUTLINE.map(([x]) => x));
  const minY = Math.min(...MARK_OUTLINE.map(([, y]) => y));
  const maxY = Math.max(...MARK_OUTLINE.map(([, y]) => y));
  const k = 20 / Math.max(maxX - minX, maxY - minY);
  /** @param {Point} point */
  const at = ([x, y]) =>
    `${f(12 + (x - (minX + maxX) / 2) * k)},${f(12 + (y - (minY + maxY) / 2) * k)}`;
  const path = `M${MARK_OUTLINE.map(at).join(' L')} Z`;
  return `<?xml version="1.0" encoding="utf-8"?>
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp"
    android:height="24dp"
    android:viewportWidth="24"
    android:viewportHeight="24">
  <path android:fillColor="#FFFFFFFF" android:pathData="${path}"/>
</vector>
`;
}

// ----------------------------------------------------------------- output

// Adds +-1.5 levels of seeded noise before JPEG encoding so long, smooth
// gradients do not show bands. The drawing is made at w x h and shrunk to
// out, so the noise is added at the size shipped.
/**
 * @param {string} svg
 * @param {number} w
 * @param {number} h
 * @param {number} seed
 */
async function dithered(svg, w, h, seed, out = { width: w, height: h }) {
  const { data, info } = await sharp(Buffer.from(svg))
    .extract({ left: PAD, top: PAD, width: w, height: h })
    .resize(out.width, out.height, { kernel: 'lanczos3' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const r = rng(seed);
  for (let i = 0; i < data.length; i++) {
    const v = data[i] + (r() + r() - 1) * 1.5;
    data[i] = v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
  }
  return sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } });
}

/** @param {string} svg */
const render = (svg) => sharp(Buffer.from(svg));
const pngOpts = { compressionLevel: 9, adaptiveFiltering: true };

// Phones draw the backgrounds over the whole screen: 720 x 1280 covers most
// players' screens, and Android decodes a picture at the size it is shipped.
const SCREEN = { width: 720, height: 1280 };
// The logo is drawn 130 across: 390 px at 3x.
const LOGO = 390;

/** @type {[string, () => unknown][]} */
const jobs = [
  [
    'Background.jpg',
    async () =>
      (await dithered(homeBackground(1080, 1920), 1080, 1920, 11, SCREEN)).jpeg({
        quality: 86,
        mozjpeg: true,
        chromaSubsampling: '4:2:0',
      }),
  ],
  [
    'contact_bg.jpg',
    async () =>
      (await dithered(contactBackground(1080, 1920), 1080, 1920, 12, SCREEN)).jpeg({
        quality: 86,
        mozjpeg: true,
        chromaSubsampling: '4:2:0',
      }),
  ],
  [
    'logo_icon.png',
    () =>
      render(svgDoc(LOGO, LOGO, logoBody(LOGO)))
        .removeAlpha()
        .png(pngOpts),
  ],
  [
    'app_icon.png',
    () =>
      render(svgDoc(1024, 1024, logoBody(1024)))
        .removeAlpha()
        .png(pngOpts),
  ],
  // Android shows the central 66% of the adaptive foreground: keep the mark
  // within a circle of radius 0.28 * size (the safe circle is 0.33 * size).
  ['adaptive_icon.png', () => render(svgDoc(1024, 1024, markOnly(1024, 0.28 * 1024))).png(pngOpts)],
  ['splash_icon.png', () => render(svgDoc(512, 512, markOnly(512, 0.4 * 512))).png(pngOpts)],
  [
    'favicon.png',
    () =>
      render(svgDoc(512, 512, logoBody(512)))
        .removeAlpha()
        .resize(48, 48, { kernel: 'lanczos3' })
        .png(pngOpts),
  ],
  ['contact_icon.webp', () => render(contactIcon(256)).webp({ lossless: true, effort: 6 })],
  ['viber_icon.png', () => render(viberIcon(256)).png(pngOpts)],
  ['tele_icon.webp', () => render(teleIcon(256)).webp({ lossless: true, effort: 6 })],
  ['notification_icon.xml', () => ({ text: notificationIcon() })],
];

mkdirSync(OUT, { recursive: true });
const only = process.argv.slice(2);
for (const [name, make] of jobs) {
  if (only.length && !only.includes(name)) continue;
  const file = path.join(OUT, name);
  const made =
    /** @type {{ text: string } | { toFile(file: string): Promise<{ width: number, height: number, size: number }> }} */ (
      await make()
    );
  if ('text' in made) {
    writeFileSync(file, made.text);
    console.log(`${name}\tvector\t${Buffer.byteLength(made.text)} bytes`);
    continue;
  }
  const info = await made.toFile(file);
  console.log(`${name}\t${info.width}x${info.height}\t${info.size} bytes`);
}
