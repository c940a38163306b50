/**
 * The bytes Android's image views hold for the pictures of the home and contact screens, worked
 * out from the shipped files: Fresco decodes to 4 bytes a pixel, at the picture's own size
 * unless the view asks for a resize (`resizeMethod="resize"`), and then samples it down by the
 * rule of its DownsampleUtil, never below the view's pixels. No device is needed, and none is
 * here: `dumpsys meminfo` on a phone is the check.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { repositoryRoot } from './common';
import { megabytes } from './stats';
import type { Row } from './table';

export interface Size {
  width: number;
  height: number;
}

/** Width and height from a JPEG, PNG or WebP file's header. */
export function pictureSize(data: Buffer): Size {
  if (data.readUInt32BE(0) === 0x89504e47) {
    return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
  }
  if (data.toString('ascii', 0, 4) === 'RIFF' && data.toString('ascii', 8, 12) === 'WEBP') {
    const chunk = data.toString('ascii', 12, 16);
    if (chunk === 'VP8X') {
      return { width: data.readUIntLE(24, 3) + 1, height: data.readUIntLE(27, 3) + 1 };
    }
    if (chunk === 'VP8L') {
      const bits = data.readUInt32LE(21);
      return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
    }
    if (chunk === 'VP8 ') {
      return { width: data.readUInt16LE(26) & 0x3fff, height: data.readUInt16LE(28) & 0x3fff };
    }
  }
  if (data[0] === 0xff && data[1] === 0xd8) {
    let at = 2;
    while (at + 9 < data.length) {
      if (data[at] !== 0xff) throw new Error('a broken JPEG marker');
      const marker = data[at + 1]!;
      const length = data.readUInt16BE(at + 2);
      // Start of frame, baseline to progressive (not DHT, JPG or DAC).
      if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
        return { width: data.readUInt16BE(at + 7), height: data.readUInt16BE(at + 5) };
      }
      at += 2 + length;
    }
  }
  throw new Error('not a JPEG, PNG or WebP picture');
}

// Fresco's DownsampleUtil: a sample size of 1 down to 2/3 of the picture, then the largest that
// still leaves the picture about as large as the view.
const ROUNDING = 1 / 3;

function sampleSize(ratio: number, jpeg: boolean): number {
  if (ratio > 0.5 + 0.5 * ROUNDING) return 1;
  if (jpeg) {
    let size = 2;
    for (;;) {
      const interval = 1 / (2 * size);
      if (1 / (2 * size) + interval * ROUNDING <= ratio) return size;
      size *= 2;
    }
  }
  let size = 2;
  for (;;) {
    const interval = 1 / (size ** 2 - size);
    if (1 / size + interval * ROUNDING <= ratio) return size - 1;
    size++;
  }
}

/** Bytes held for a picture of `picture` pixels drawn in a view of `view` pixels. */
export function decodedBytes(picture: Size, view: Size, resize: boolean, jpeg: boolean): number {
  if (!resize) return picture.width * picture.height * 4;
  const ratio = Math.max(view.width / picture.width, view.height / picture.height);
  const sample = sampleSize(ratio, jpeg);
  return Math.ceil(picture.width / sample) * Math.ceil(picture.height / sample) * 4;
}

/** A picture on screen: its file, and its view in logical pixels (null: the whole screen). */
interface Shown {
  file: string;
  view: Size | null;
}

const icon = { width: 32, height: 32 };
const homePictures: Shown[] = [
  { file: 'Background.jpg', view: null },
  { file: 'logo_icon.png', view: { width: 122, height: 122 } },
  { file: 'logo_icon.png', view: icon },
  { file: 'contact_icon.webp', view: icon },
];
const contactPictures: Shown[] = [
  { file: 'contact_bg.jpg', view: null },
  { file: 'viber_icon.png', view: icon },
  { file: 'tele_icon.webp', view: icon },
];

/** The low-end phone of the figure: 720 × 1600 pixels at density 2 (360 × 800). */
export const phone = { width: 720, height: 1600, density: 2 };

/** The pictures as they were: 1080 × 1920 backgrounds and a 512 px logo, decoded whole. */
const before: Record<string, Size> = {
  'Background.jpg': { width: 1080, height: 1920 },
  'contact_bg.jpg': { width: 1080, height: 1920 },
  'logo_icon.png': { width: 512, height: 512 },
};

function screenBytes(pictures: Shown[], sizeOf: (file: string) => Size, resize: boolean): number {
  let bytes = 0;
  for (const { file, view } of pictures) {
    const pixels = view
      ? { width: view.width * phone.density, height: view.height * phone.density }
      : { width: phone.width, height: phone.height };
    bytes += decodedBytes(sizeOf(file), pixels, resize, file.endsWith('.jpg'));
  }
  return bytes;
}

export interface PictureMemory {
  phone: typeof phone;
  /** The home screen; the contact screen with the home screen still below it. */
  now: { home: number; contact: number };
  before: { home: number; contact: number };
}

export function pictureMemory(): PictureMemory {
  const shipped = (file: string) => pictureSize(readFileSync(join(repositoryRoot, 'images', file)));
  const old = (file: string) => before[file] ?? shipped(file);
  const figures = (sizeOf: (file: string) => Size, resize: boolean) => {
    const home = screenBytes(homePictures, sizeOf, resize);
    return { home, contact: home + screenBytes(contactPictures, sizeOf, resize) };
  };
  return { phone, now: figures(shipped, true), before: figures(old, false) };
}

export function pictureMemoryRows(pictures: PictureMemory): Row[] {
  const { phone } = pictures;
  return [
    {
      figure:
        `Android decoded picture bytes (${phone.width} × ${phone.height} phone ` +
        `at ${phone.density} ×)`,
      measured:
        `home ${megabytes(pictures.now.home)} (full size ${megabytes(pictures.before.home)}); ` +
        `contact, home below it, ${megabytes(pictures.now.contact)} ` +
        `(full size ${megabytes(pictures.before.contact)})`,
      target: 'for reference',
    },
  ];
}
