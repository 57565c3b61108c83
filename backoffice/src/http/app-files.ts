import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import path from 'node:path';

// The build names the files it bundles by a hash of their content, so a new build never reuses a
// name for other content, and a phone may keep such a file for good without asking again. They lie
// at the top of the app's folder; the assets below it keep their own names from build to build.
const HASHED_NAME = /^[^/]+-[A-Za-z0-9_-]{8}\.(?:js|mjs|css)$/;

/** What `path` (a file of the app, as a browser asks for it) may be kept as by any cache. */
export function appFileCacheControl(file: string): string {
  // Everything else, the page, the manifest and the service worker script among them, keeps its
  // name from build to build: a cache may keep it but must ask whether it changed before using it,
  // or a new build would not reach the phone.
  return HASHED_NAME.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

// The scripts and style sheets a page loads, as the bundler names them (the worker bundles, named
// `worker-…`, are not among them). A browser reads the page's policy headers only from a document's
// or a worker's reply; on one of these they are dead weight, some 0.8 kB of the 1.2 kB of headers
// each reply carries, sent over a phone network some forty times at a launch. Type sniffing and
// the cross-origin resource policy do apply to them, and stay.
const PAGE_BUNDLE = /^\/(?:main|chunk|styles|first-screen-preload)-[A-Za-z0-9_-]{8}\.(?:js|css)$/;
const DOCUMENT_ONLY_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

// The build writes these beside each text file (scripts/precompress.mjs); the plugin serves one of
// them in place of the file when the request accepts its encoding.
const COMPRESSED_SUFFIX = /\.(?:br|gz)$/;

/**
 * The built app in `wwwDir`, each file sent compressed where the build made a compressed copy and
 * the browser accepts it, with the caching rules above. `index.html` also answers the app's own
 * paths (see the not-found handler), through `reply.sendFile`, which follows the same rules.
 */
export function serveAppFiles(app: FastifyInstance, wwwDir: string): void {
  app.register(fastifyStatic, {
    root: wwwDir,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
    // Set below instead, which the plugin's own header would override.
    cacheControl: false,
    setHeaders: (res, filePath) => {
      // `filePath` is the copy that is sent: the compressed one when there is one.
      const file = path.relative(wwwDir, filePath).replace(COMPRESSED_SUFFIX, '');
      res.setHeader('cache-control', appFileCacheControl(file));
      // The same address answers with other bytes for a request that accepts no compression.
      res.setHeader('vary', 'accept-encoding');
    },
  });
  // Headers set on the reply (the CORS plugin names Origin in Vary there) replace those of the same
  // name set on the raw response above when the reply is sent, so the two lists are joined first.
  app.addHook('onSend', async (request, reply) => {
    if (PAGE_BUNDLE.test(request.url.split('?')[0] ?? '')) {
      for (const name of DOCUMENT_ONLY_HEADERS) {
        reply.raw.removeHeader(name);
        reply.removeHeader(name);
      }
    }
    const onRaw = reply.raw.getHeader('vary');
    const onReply = reply.hasHeader('vary') ? reply.getHeader('vary') : undefined;
    if (onRaw !== undefined && onReply !== undefined && onRaw !== onReply) {
      reply.header('vary', `${String(onReply)}, ${String(onRaw)}`);
    }
  });
}
