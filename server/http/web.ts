/** Serves a static web build with a fallback to index.html for client-side routes. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';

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

async function fileIfPresent(path: string): Promise<number | undefined> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : undefined;
  } catch {
    return undefined;
  }
}

function sendFile(reply: FastifyReply, path: string, size: number, head: boolean) {
  const ext = extname(path).toLowerCase();
  reply.header('Content-Type', MIME[ext] ?? 'application/octet-stream');
  reply.header('Content-Length', size);
  reply.header('Cache-Control', ext === '.html' ? 'no-cache' : 'public, max-age=3600');
  reply.header('X-Content-Type-Options', 'nosniff');
  return head ? reply.send() : reply.send(createReadStream(path));
}

/** Answers GET/HEAD requests outside /api from `webDir`. */
export function registerWebBuild(app: FastifyInstance, webDir: string): void {
  const root = resolve(webDir);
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
    const direct = target === root ? undefined : await fileIfPresent(target);
    if (direct !== undefined) return sendFile(reply, target, direct, head);
    const indexInDir = await fileIfPresent(resolve(target, 'index.html'));
    if (indexInDir !== undefined) return sendFile(reply, resolve(target, 'index.html'), indexInDir, head);
    // Client-side routes have no file extension; a missing asset stays a 404.
    if (extname(decoded) === '') {
      const index = resolve(root, 'index.html');
      const size = await fileIfPresent(index);
      if (size !== undefined) return sendFile(reply, index, size, head);
    }
    return reply.code(404).send({ detail: 'Not found.' });
  };
  app.get('/', handler);
  app.get('/*', handler);
}
