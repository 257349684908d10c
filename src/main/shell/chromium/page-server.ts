// The window's page, answered from the built files for the fixed app origin. Nothing of the page is
// fetched from a network, and the policy header keeps the page from reaching one.

import { promises as fs } from 'node:fs';
import * as path from 'node:path';

/**
 * Scripts and styles only from the app itself; pictures and media only from bytes the core handed
 * over (blob: and data:); no connections, frames, forms or plugins.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  'img-src blob: data:',
  'media-src blob: data:',
  "font-src 'self' data:",
  "connect-src 'none'",
  "frame-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.webm': 'audio/webm',
};

export interface PageAnswer {
  status: number;
  headers: { name: string; value: string }[];
  body: Buffer;
}

function answer(status: number, body: Buffer, contentType: string): PageAnswer {
  return {
    status,
    headers: [
      { name: 'Content-Type', value: contentType },
      { name: 'Content-Security-Policy', value: CONTENT_SECURITY_POLICY },
      { name: 'X-Content-Type-Options', value: 'nosniff' },
      { name: 'Cache-Control', value: 'no-store' },
      { name: 'Referrer-Policy', value: 'no-referrer' },
      { name: 'Cross-Origin-Opener-Policy', value: 'same-origin' },
    ],
    body,
  };
}

/** The file under `root` that a path of the app origin names, or null when it would leave the folder. */
export function resolvePagePath(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const relative = decoded === '/' || decoded === '' ? 'index.html' : decoded.replace(/^\/+/, '');
  const base = path.resolve(root);
  const file = path.resolve(base, relative);
  if (file !== base && !file.startsWith(base + path.sep)) return null;
  return file;
}

/** Answers one GET of the app origin from the built page folder. */
export async function servePage(root: string, url: URL, method: string): Promise<PageAnswer> {
  if (method !== 'GET' && method !== 'HEAD') return answer(405, Buffer.from('Method not allowed'), 'text/plain; charset=utf-8');
  const file = resolvePagePath(root, url.pathname);
  if (!file) return answer(404, Buffer.from('Not found'), 'text/plain; charset=utf-8');
  try {
    const body = await fs.readFile(file);
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    return answer(200, method === 'HEAD' ? Buffer.alloc(0) : body, type);
  } catch {
    return answer(404, Buffer.from('Not found'), 'text/plain; charset=utf-8');
  }
}
