import type { IncomingMessage } from 'node:http';
import { header, readBody } from '../http.ts';
import { StorageError } from './caller.ts';

/** Largest upload taken at all; a bucket's own limit is usually lower. */
export const STORAGE_MAX_BYTES = 50 * 1024 * 1024;

export interface UploadedFile {
  bytes: Uint8Array;
  contentType: string;
  cacheControl: string;
}

/** The file of an upload: supabase-js sends a Blob as multipart (field name "") and bytes as they are. */
export async function readUpload(req: IncomingMessage): Promise<UploadedFile> {
  const raw = await readBody(req, STORAGE_MAX_BYTES);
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
