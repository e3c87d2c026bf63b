import type { IncomingMessage } from 'node:http';
import { header, readBodyUpTo } from '../http.ts';
import { StorageError } from './caller.ts';

/** Largest upload taken at all; a bucket's own limit is usually lower. */
export const STORAGE_MAX_BYTES = 50 * 1024 * 1024;
/** Room for the multipart framing around a file of the bucket's largest size. */
const MULTIPART_SLACK = 64 * 1024;

export interface UploadedFile {
  bytes: Uint8Array;
  contentType: string;
  cacheControl: string;
}

/**
 * The file of an upload: supabase-js sends a Blob as multipart (field name "") and bytes as they
 * are. Reading stops just past the bucket's size limit (plus the multipart framing).
 */
export async function readUpload(req: IncomingMessage, fileSizeLimit: number | null): Promise<UploadedFile> {
  const raw = await readBodyUpTo(req, fileSizeLimit === null ? STORAGE_MAX_BYTES : Math.min(STORAGE_MAX_BYTES, fileSizeLimit + MULTIPART_SLACK));
  const type = header(req, 'content-type') ?? '';
  if (/^multipart\/form-data/i.test(type)) {
    let form: FormData;
    try {
      form = await new Request('http://local/upload', { method: 'POST', headers: { 'content-type': type }, body: new Uint8Array(raw) }).formData();
    } catch {
      throw new StorageError(400, 'invalid_request', 'Could not read the multipart body');
    }
    let file: File | undefined;
    for (const [, value] of form.entries()) {
      if (typeof value !== 'string') {
        file = value;
        break;
      }
    }
    if (!file) throw new StorageError(400, 'invalid_request', 'No file in the multipart body');
    const cache = form.get('cacheControl');
    return {
      bytes: new Uint8Array(await file.arrayBuffer()),
      contentType: file.type || 'application/octet-stream',
      cacheControl: typeof cache === 'string' && /^\d+$/.test(cache) ? cache : '3600',
    };
  }
  const cc = /max-age=(\d+)/.exec(header(req, 'cache-control') ?? '');
  return {
    bytes: new Uint8Array(raw),
    contentType: type.split(';')[0].trim() || 'application/octet-stream',
    cacheControl: cc ? cc[1] : '3600',
  };
}

/** Whether a bucket's allowed_mime_types (exact types or "image/*") admit this type. */
export function mimeAllowed(allowed: string[] | null, type: string): boolean {
  if (!allowed || allowed.length === 0) return true;
  const t = type.split(';')[0].trim().toLowerCase();
  return allowed.some((a) => {
    const p = a.trim().toLowerCase();
    return p.endsWith('/*') ? t.startsWith(p.slice(0, -1)) : p === t;
  });
}

/** The leading bytes of each image type a bucket may take; HEIC/HEIF carry "ftyp" and a brand at byte 4. */
const SIGNATURES: Record<string, (b: Uint8Array) => boolean> = {
  // a JPEG opens with its start-of-image marker
  'image/jpeg': (b) => b[0] === 0xff && b[1] === 0xd8,
  'image/jpg': (b) => b[0] === 0xff && b[1] === 0xd8,
  'image/png': (b) => [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((v, i) => b[i] === v),
  'image/webp': (b) => ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP',
  'image/gif': (b) => ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a',
  'image/heic': (b) => ascii(b, 4, 8) === 'ftyp' && /^(heic|heix|hevc|hevx|heim|heis|mif1|msf1)$/.test(ascii(b, 8, 12)),
  'image/heif': (b) => ascii(b, 4, 8) === 'ftyp' && /^(mif1|msf1|heic|heix|hevc|hevx|heim|heis)$/.test(ascii(b, 8, 12)),
};

function ascii(b: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...b.subarray(from, to));
}

/** Whether bytes declared as an image type really begin as that type does (other types pass). */
export function contentMatchesType(bytes: Uint8Array, type: string): boolean {
  const t = type.split(';')[0].trim().toLowerCase();
  if (!t.startsWith('image/')) return true;
  const check = SIGNATURES[t];
  return check ? check(bytes) : false;
}
