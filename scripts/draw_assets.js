#!/usr/bin/env node
// Draws the app icon and the splash image: a white microphone on the app's
// seed blue, with a row of level bars on the splash. Shapes are signed
// distance fields, so edges come out anti-aliased at any size.
//
//   node scripts/draw_assets.js   → assets/icon.png, assets/splash_design.png

'use strict';

const fs = require('node:fs');
const path = require('node:path');
const zlib = require('node:zlib');

// ------------------------------------------------------------------ PNG

const CRC_TABLE = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGBA image as PNG bytes. */
function encodePng(width, height, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0; // no filter
    rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// -------------------------------------------------------------- drawing

class Canvas {
  constructor(width, height) {
    this.width = width;
    this.height = height;
    this.pixels = Buffer.alloc(width * height * 4);
  }

  /** Fills every pixel with `color(x, y)` ([r, g, b]), opaque. */
  background(color) {
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const [r, g, b] = color(x, y);
        const i = (y * this.width + x) * 4;
        this.pixels[i] = r;
        this.pixels[i + 1] = g;
        this.pixels[i + 2] = b;
        this.pixels[i + 3] = 255;
      }
    }
  }

  /**
   * Paints a shape given by its signed distance (negative inside) within a
   * bounding box, blending `rgb` at `alpha` by the pixel's coverage.
   */
  shape(distance, box, rgb, alpha = 1) {
    const x0 = Math.max(0, Math.floor(box[0]));
    const y0 = Math.max(0, Math.floor(box[1]));
    const x1 = Math.min(this.width, Math.ceil(box[2]));
    const y1 = Math.min(this.height, Math.ceil(box[3]));
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const d = distance(x + 0.5, y + 0.5);
        const cover = Math.min(1, Math.max(0, 0.5 - d)) * alpha;
        if (cover <= 0) continue;
        const i = (y * this.width + x) * 4;
        for (let c = 0; c < 3; c++) {
          this.pixels[i + c] = Math.round(this.pixels[i + c] * (1 - cover) + rgb[c] * cover);
        }
      }
    }
  }

  png() {
    return encodePng(this.width, this.height, this.pixels);
  }
}

function roundRect(cx, cy, halfW, halfH, radius) {
  return (x, y) => {
    const qx = Math.abs(x - cx) - halfW + radius;
    const qy = Math.abs(y - cy) - halfH + radius;
    const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
    return outside + Math.min(Math.max(qx, qy), 0) - radius;
  };
}

function circle(cx, cy, r) {
  return (x, y) => Math.hypot(x - cx, y - cy) - r;
}

/** The lower half of a ring, with round ends. */
function lowerArc(cx, cy, r, thickness) {
  return (x, y) => {
    if (y >= cy) return Math.abs(Math.hypot(x - cx, y - cy) - r) - thickness / 2;
    const left = Math.hypot(x - (cx - r), y - cy);
    const right = Math.hypot(x - (cx + r), y - cy);
    return Math.min(left, right) - thickness / 2;
  };
}

function union(...shapes) {
  return (x, y) => Math.min(...shapes.map((s) => s(x, y)));
}

/** A microphone of height about 8·unit centred on (cx, cy). */
function microphone(cx, cy, unit) {
  const headTop = cy - 4 * unit;
  const head = roundRect(cx, headTop + 2.2 * unit, 1.25 * unit, 2.2 * unit, 1.25 * unit);
  const arc = lowerArc(cx, headTop + 2.6 * unit, 2.05 * unit, 0.42 * unit);
  const stem = roundRect(cx, cy + 1.8 * unit, 0.21 * unit, 1.15 * unit, 0.05 * unit);
  const base = roundRect(cx, cy + 2.95 * unit, 1.35 * unit, 0.21 * unit, 0.21 * unit);
  const shape = union(head, arc, stem, base);
  const box = [cx - 2.6 * unit, headTop - unit, cx + 2.6 * unit, cy + 3.6 * unit];
  return { shape, box };
}

// --------------------------------------------------------------- colours

const SEED = [0x1e, 0x6a, 0x8d];
const DEEP = [0x12, 0x46, 0x5f];
const WHITE = [255, 255, 255];
const PAPER = [0xf6, 0xf9, 0xfb];

function mixColor(a, b, t) {
  return a.map((v, i) => Math.round(v + (b[i] - v) * t));
}

// ------------------------------------------------------------------ icon

function drawIcon(size) {
  const c = new Canvas(size, size);
  // Full bleed: the platforms cut their own corners or shapes.
  c.background((x, y) => mixColor(SEED, DEEP, (x + y) / (2 * size)));
  const unit = size / 13;
  // A soft halo behind the microphone.
  c.shape(circle(size / 2, size / 2, size * 0.36), [0, 0, size, size], WHITE, 0.1);
  const mic = microphone(size / 2, size / 2 + unit * 0.4, unit);
  c.shape(mic.shape, mic.box, WHITE);
  return c;
}

// ---------------------------------------------------------------- splash

const LEVELS = [0.25, 0.45, 0.7, 0.5, 0.9, 0.6, 1, 0.75, 0.55, 0.85, 0.4, 0.65, 0.3];

function drawSplash(width, height) {
  const c = new Canvas(width, height);
  c.background((x, y) => mixColor(PAPER, [0xe3, 0xee, 0xf4], y / height));
  const cx = width / 2;
  const cy = height * 0.42;
  const badge = width * 0.2;
  c.shape(
    circle(cx, cy, badge),
    [cx - badge - 2, cy - badge - 2, cx + badge + 2, cy + badge + 2],
    SEED,
  );
  const mic = microphone(cx, cy + badge * 0.08, badge / 5.2);
  c.shape(mic.shape, mic.box, WHITE);

  // Level bars under the badge, as on a recorder's meter.
  const barWidth = width * 0.028;
  const gap = barWidth * 0.9;
  const span = LEVELS.length * barWidth + (LEVELS.length - 1) * gap;
  const baseY = cy + badge * 1.75;
  const maxHeight = badge * 0.9;
  LEVELS.forEach((level, i) => {
    const x = cx - span / 2 + i * (barWidth + gap) + barWidth / 2;
    const half = (maxHeight * level) / 2;
    c.shape(
      roundRect(x, baseY, barWidth / 2, half, barWidth / 2),
      [x - barWidth, baseY - half - 2, x + barWidth, baseY + half + 2],
      SEED,
      0.35 + 0.5 * level,
    );
  });
  return c;
}

function main() {
  const out = path.join(__dirname, '..', 'assets');
  fs.mkdirSync(out, { recursive: true });
  fs.writeFileSync(path.join(out, 'icon.png'), drawIcon(1024).png());
  fs.writeFileSync(path.join(out, 'splash_design.png'), drawSplash(1284, 2778).png());
}

main();
