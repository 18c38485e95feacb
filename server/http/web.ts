/** Serves a static web build with a fallback to index.html for client-side routes. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { basename, extname, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

interface FileInfo {
  size: number;
  mtimeMs: number;
}

interface FoundFile extends FileInfo {
  /** The file's real path, symbolic links resolved. */
  path: string;
}

/** A regular file at the path whose real location lies inside `root` (itself a real path). */
async function fileIfPresent(path: string, root: string): Promise<FoundFile | undefined> {
  try {
    // a symbolic link in the build must not lead outside it
    const real = await realpath(path);
    if (real !== root && !real.startsWith(root + sep)) return undefined;
    const info = await stat(real);
    return info.isFile() ? { path: real, size: info.size, mtimeMs: info.mtimeMs } : undefined;
  } catch {
    return undefined;
  }
}

/** Text-like files worth compressing; images and woff fonts are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.ttf',
  '.otf',
  '.txt',
  '.wasm',
]);
const MAX_COMPRESSED_FILE = 16 * 1024 * 1024;
const MAX_CACHE_BYTES = 64 * 1024 * 1024;

/** A name the bundler gave a content hash ("index-17ee1907efec381448b4703bba7b62ba.js"): it never changes. */
export function isHashedName(path: string): boolean {
  return /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i.test(basename(path));
}

export type Encoding = 'br' | 'gzip';

/** The encoding to answer with for an Accept-Encoding header: brotli, then gzip, when the client takes them. */
export function chooseEncoding(header: string | string[] | undefined): Encoding | undefined {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const accepted = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find((m) => m);
    accepted.set(name.trim(), q ? Number(q[1]) : 1);
  }
  const weight = (name: string) =>
    accepted.get(name) ?? (accepted.has('*') ? (accepted.get('*') as number) : 0);
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return undefined;
}

/** Compressed files, made once per file version and encoding and kept within a bound. */
class CompressedFiles {
  private readonly entries = new Map<string, Promise<Buffer>>();
  private bytes = 0;

  get(path: string, info: FileInfo, encoding: Encoding): Promise<Buffer> {
    const key = `${encoding} ${info.mtimeMs} ${info.size} ${path}`;
    let entry = this.entries.get(key);
    if (!entry) {
      entry = this.compress(path, encoding);
      this.entries.set(key, entry);
      entry.then(
        (buffer) => this.account(key, buffer.length),
        () => this.entries.delete(key),
      );
    }
    return entry;
  }

  private async compress(path: string, encoding: Encoding): Promise<Buffer> {
    const raw = await readFile(path);
    return encoding === 'br'
      ? brotliAsync(raw, {
          params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length },
        })
      : gzipAsync(raw, { level: 9 });
  }

  private account(key: string, size: number): void {
    this.bytes += size;
    // the oldest versions go first; a rebuilt web app leaves its old files behind here
    for (const [oldKey, entry] of this.entries) {
      if (this.bytes <= MAX_CACHE_BYTES || oldKey === key) break;
      this.entries.delete(oldKey);
      void entry.then((buffer) => (this.bytes -= buffer.length)).catch(() => undefined);
    }
  }
}

async function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  path: string,
  info: FileInfo,
  head: boolean,
  compressed: CompressedFiles,
) {
  const ext = extname(path).toLowerCase();
  reply.header('Content-Type', MIME[ext] ?? 'application/octet-stream');
  reply.header(
    'Cache-Control',
    ext === '.html'
      ? 'no-cache'
      : isHashedName(path)
        ? 'public, max-age=31536000, immutable'
        : 'public, max-age=3600',
  );
  reply.header('X-Content-Type-Options', 'nosniff');
  if (COMPRESSIBLE.has(ext) && info.size <= MAX_COMPRESSED_FILE) {
    // added to what is there already (Origin, for an allowed cross-origin request)
    const vary = reply.getHeader('Vary');
    reply.header('Vary', vary === undefined ? 'Accept-Encoding' : `${String(vary)}, Accept-Encoding`);
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (encoding) {
      const body = await compressed.get(path, info, encoding);
      reply.header('Content-Encoding', encoding);
      reply.header('Content-Length', body.length);
      return head ? reply.send() : reply.send(body);
    }
  }
  reply.header('Content-Length', info.size);
  return head ? reply.send() : reply.send(createReadStream(path));
}

/** Answers GET/HEAD requests outside /api from `webDir`. */
export function registerWebBuild(app: FastifyInstance, webDir: string): void {
  const root = resolve(webDir);
  const compressed = new CompressedFiles();
  const send = (request: FastifyRequest, reply: FastifyReply, path: string, info: FileInfo, head: boolean) =>
    sendFile(request, reply, path, info, head, compressed);
  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    const head = request.method === 'HEAD';
    const rawPath = request.url.split('?')[0] ?? '/';
    if (rawPath === '/api' || rawPath.startsWith('/api/'))
      return reply.code(404).send({ detail: 'Not found.' });
    let decoded: string;
    try {
      decoded = decodeURIComponent(rawPath);
    } catch {
      return reply.code(400).send({ detail: 'Malformed URL.' });
    }
    if (decoded.includes('\0')) return reply.code(400).send({ detail: 'Malformed URL.' });
    const target = resolve(root, `.${decoded}`);
    if (target !== root && !target.startsWith(root + sep))
      return reply.code(404).send({ detail: 'Not found.' });
    let realRoot: string;
    try {
      realRoot = await realpath(root);
    } catch {
      return reply.code(404).send({ detail: 'Not found.' });
    }
    const direct = target === root ? undefined : await fileIfPresent(target, realRoot);
    if (direct !== undefined) return send(request, reply, direct.path, direct, head);
    const indexInDir = await fileIfPresent(resolve(target, 'index.html'), realRoot);
    if (indexInDir !== undefined) return send(request, reply, indexInDir.path, indexInDir, head);
    // Client-side routes have no file extension; a missing asset stays a 404.
    if (extname(decoded) === '') {
      const index = await fileIfPresent(resolve(root, 'index.html'), realRoot);
      if (index !== undefined) return send(request, reply, index.path, index, head);
    }
    return reply.code(404).send({ detail: 'Not found.' });
  };
  app.get('/', handler);
  app.get('/*', handler);
}
