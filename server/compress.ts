// Compression of the client's files, as any web server in front of the app does: scripts,
// styles, documents and JSON files (the offline basemap's outlines) go out gzip-compressed to a
// browser that accepts it. Server replies (/api/ and the other server pages) are left as they
// are, so the fleet interface answers byte for byte as the real server does.

import { createGzip } from 'node:zlib';
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';

const COMPRESSIBLE = /^(text\/|application\/(javascript|json|manifest\+json|x-protobuf)|image\/svg\+xml)/;
const SERVER_PATHS = /^\/(api|sharing|reports|s)(\/|$)|^\/api-create\.php/;
/** Smaller bodies are not worth the work. */
const MIN_BYTES = 1024;

export function registerCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (req.method !== 'GET' || SERVER_PATHS.test(req.url.split('?')[0])) return payload;
    if (!/\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) return payload;
    if (reply.getHeader('content-encoding') || reply.statusCode !== 200) return payload;
    if (!COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? ''))) return payload;
    const length = Number(reply.getHeader('content-length') ?? NaN);
    if (Number.isFinite(length) && length < MIN_BYTES) return payload;
    let source: Readable;
    if (payload instanceof Readable) source = payload;
    else if (typeof payload === 'string' || Buffer.isBuffer(payload)) {
      if (Buffer.byteLength(payload) < MIN_BYTES) return payload;
      source = Readable.from([payload]);
    } else return payload;
    reply.header('content-encoding', 'gzip');
    reply.header('vary', 'accept-encoding');
    reply.removeHeader('content-length');
    return source.pipe(createGzip({ level: 6 }));
  });
}
