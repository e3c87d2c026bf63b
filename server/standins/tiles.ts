/*
 * Answers tile requests with one PNG that is built on first use and then reused. handleTiles
 * checks the path, then plainTile paints raw RGB rows, compresses them and wraps them in PNG
 * chunks, each closed by its crc32. The zoom and indices in the path decide between the image and
 * a 400; they never change the picture.
 */
import type { ServerResponse } from 'node:http';
import { deflateSync } from 'node:zlib';
import { CORS_HEADERS, sendJson } from '../http.ts';

/**
 * Map tiles without a tile server: every tile is the same plain light square with a faint edge, so
 * maps draw their lines and pins on a calm background and tile seams read as a light grid.
 */

const SIZE = 256;
const FILL = [0xf4, 0xf2, 0xee];
const GRID = [0xe6, 0xe3, 0xdd];
const MAX_ZOOM = 22;

let tile: Buffer | null = null;

export function plainTile(): Buffer {
  // Later calls get this same buffer, not a copy, so a caller must not write to it.
  if (tile) return tile;
  const row = 1 + SIZE * 3;
  const raw = Buffer.alloc(row * SIZE);
  for (let y = 0; y < SIZE; y++) {
    raw[y * row] = 0; // filter: none
    for (let x = 0; x < SIZE; x++) {
      // One pixel on the right and bottom edges is enough, as the neighbouring tiles supply the
      // lines on the other two sides.
      const c = x === SIZE - 1 || y === SIZE - 1 ? GRID : FILL;
      const at = y * row + 1 + x * 3;
      raw[at] = c[0];
      raw[at + 1] = c[1];
      raw[at + 2] = c[2];
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(SIZE, 0);
  ihdr.writeUInt32BE(SIZE, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  ihdr[10] = 0; // compression
  ihdr[11] = 0; // filter method
  ihdr[12] = 0; // no interlace
  tile = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return tile;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

let crcTable: Uint32Array | null = null;

/**
 * The table holds the result of eight bit steps for each byte value and is filled on the first
 * call; after that a byte costs one lookup.
 */
export function crc32(data: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let c = 0xffffffff;
  for (const byte of data) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  // Bitwise operators yield signed 32-bit numbers; the shift by zero makes the result unsigned, as
  // writeUInt32BE requires.
  return (c ^ 0xffffffff) >>> 0;
}

/** `/{z}/{x}/{y}.png` below the tiles prefix. */
export function handleTiles(res: ServerResponse, path: string, method: string): boolean {
  const m = /^\/(\d{1,2})\/(\d{1,8})\/(\d{1,8})\.png$/.exec(path);
  if (!m) {
    sendJson(res, 400, { error: 'Tile paths are /tiles/{z}/{x}/{y}.png' }, { 'X-Local-Standin': 'tiles' });
    return true;
  }
  const [z, x, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const n = 2 ** z;
  if (z > MAX_ZOOM || x >= n || y >= n) {
    sendJson(res, 400, { error: `No tile ${z}/${x}/${y}: zoom 0 to ${MAX_ZOOM}, x and y below 2^zoom` }, { 'X-Local-Standin': 'tiles' });
    return true;
  }
  const png = plainTile();
  res.writeHead(200, {
    ...CORS_HEADERS,
    'Content-Type': 'image/png',
    'Content-Length': String(png.length),
    'Cache-Control': 'public, max-age=86400',
    'X-Local-Standin': 'tiles',
  });
  // A HEAD answer carries the same headers, including the length, but no body.
  res.end(method === 'HEAD' ? undefined : png);
  return true;
}
