// Serves the built app from one folder. Only GET and HEAD; nothing outside the
// folder is reachable (no "..", no encoded slashes or backslashes, no symlink
// leading out). index.html is never cached; content-hashed files under
// /assets/ may be cached for good. The agent server decides who may ask.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, relative, sep, isAbsolute } from 'node:path';

/**
 * The policy for a response. Scripts come only from the app's own files, and
 * on a page of the app's folder also from the inline scripts the build wrote
 * into it, each allowed by its hash: an inline script that is not in the file
 * as built (markup injected some other way) does not run.
 */
export function contentSecurityPolicy(inlineScripts: readonly string[] = []): string {
  const hashes = inlineScripts.map((text) => ` 'sha256-${createHash('sha256').update(text).digest('base64')}'`);
  return [
    "default-src 'none'",
    `script-src 'self'${[...new Set(hashes)].join('')}`,
    // emotion (MUI's styling) inserts <style> elements at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    // The first screen's font subsets are made from bytes in index.html, which needs no source.
    "font-src 'self'",
    "connect-src 'self'",
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The policy of every response that is not a page of the app's folder. */
export const CONTENT_SECURITY_POLICY = contentSecurityPolicy();

/** Headers every response carries. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
};

export function contentType(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** Vite names built assets like index-B3x9_aZk.js: a name, a dash, then a hash of 8 or more characters. */
const HASHED_ASSET = /^\/assets\/(?:[^/]+\/)*[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

export function cacheControl(urlPath: string): string {
  if (urlPath === '/' || urlPath === '/index.html') return 'no-store';
  if (HASHED_ASSET.test(urlPath)) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

/**
 * Maps a request path to the folder's relative file path, or null when the
 * path could reach outside the folder or is not a plain path.
 */
export function safeRelativePath(rawPath: string): string | null {
  if (!rawPath.startsWith('/') || rawPath.startsWith('//')) return null;
  if (/%2f|%5c|%00/i.test(rawPath) || rawPath.includes('\\')) return null;
  const segments: string[] = [];
  for (const raw of rawPath.slice(1).split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment === '..' || segment === '.' || segment.includes('/') || segment.includes('\0')) return null;
    if (segment !== '') segments.push(segment);
  }
  const path = segments.join('/');
  return path === '' ? 'index.html' : path;
}

function send(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
  res.writeHead(status, {
    ...SECURITY_HEADERS,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
    ...extra,
  });
  res.end(res.req.method === 'HEAD' ? undefined : text);
}

export function notFound(res: ServerResponse): void {
  send(res, 404, 'not found\n');
}

export function forbidden(res: ServerResponse): void {
  send(res, 403, 'forbidden\n');
}

/** A page of the agent's own (never cached). */
export function sendHtml(res: ServerResponse, status: number, html: string, extra: Record<string, string> = {}): void {
  send(res, status, html, { 'Content-Type': 'text/html; charset=utf-8', ...extra });
}

/** Answers one request for a file of the folder at root (an absolute path). */
export async function serveStatic(req: IncomingMessage, res: ServerResponse, root: string): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    send(res, 405, 'method not allowed\n', { Allow: 'GET, HEAD' });
    return;
  }
  const target = req.url ?? '';
  const rawPath = target.split('?', 1)[0].split('#', 1)[0];
  const rel = safeRelativePath(rawPath);
  if (rel === null) return notFound(res);

  let file: string;
  let size: number;
  try {
    const realRoot = await realpath(root);
    file = await realpath(join(realRoot, rel));
    const inside = relative(realRoot, file);
    if (inside === '' || inside.startsWith(`..${sep}`) || inside === '..' || isAbsolute(inside)) return notFound(res);
    const info = await stat(file);
    if (!info.isFile()) return notFound(res);
    size = info.size;
  } catch {
    return notFound(res);
  }

  const type = contentType(file);
  let policy = CONTENT_SECURITY_POLICY;
  if (type.startsWith('text/html')) {
    try {
      policy = await pagePolicy(file);
    } catch {
      return notFound(res);
    }
  }
  const headers: Record<string, string> = {
    ...SECURITY_HEADERS,
    'Content-Security-Policy': policy,
    'Content-Type': type,
    'Cache-Control': cacheControl(rawPath === '/' ? '/' : `/${rel}`),
  };
  res.writeHead(200, { ...headers, 'Content-Length': String(size) });
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  // No more than the length the headers gave: a file rewritten while it is
  // being sent (a build meanwhile) must not push bytes past this response into
  // the next one on a kept-alive connection.
  const stream = createReadStream(file, { start: 0, end: size - 1 });
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

/** The scripts a page carries inline: <script> elements without a src, their text exactly as written. */
export function inlineScripts(html: string): string[] {
  const scripts: string[] = [];
  for (const [, attributes, text] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (!/\ssrc\s*=/i.test(attributes)) scripts.push(text);
  }
  return scripts;
}

/** Each page's policy, kept while the file stays the same (index.html is asked for at every start). */
const pagePolicies = new Map<string, { mtimeMs: number; size: number; policy: string }>();

async function pagePolicy(file: string): Promise<string> {
  const info = await stat(file);
  const known = pagePolicies.get(file);
  if (known && known.mtimeMs === info.mtimeMs && known.size === info.size) return known.policy;
  const policy = contentSecurityPolicy(inlineScripts(await readFile(file, 'utf8')));
  pagePolicies.set(file, { mtimeMs: info.mtimeMs, size: info.size, policy });
  return policy;
}
