import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import crypto from 'node:crypto';

/**
 * The build inlines the critical styles and loads the full style sheet with this one handler on its
 * `<link>`; allowing exactly it by hash keeps every other inline script and handler blocked.
 */
const STYLESHEET_ONLOAD = "this.media='all'";
const hashOf = (source: string) => `'sha256-${crypto.createHash('sha256').update(source).digest('base64')}'`;

export interface SecurityHeaderOptions {
  /** Where the app posts position reports. */
  gpsOrigin: string;
  /** Where the map loads its style, tiles, glyphs and sprites, besides this origin. */
  mapOrigins: readonly string[];
  /** Served over HTTPS: only then does asking browsers to stay on HTTPS mean anything. */
  https: boolean;
}

/** The content security policy under which the app, and its map, work: nothing else runs. */
export function contentSecurityPolicy({ gpsOrigin, mapOrigins }: SecurityHeaderOptions) {
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    scriptSrcAttr: ["'unsafe-hashes'", hashOf(STYLESHEET_ONLOAD)],
    // The UI kit and the framework set styles in attributes and inject <style> elements at run time.
    styleSrc: ["'self'", "'unsafe-inline'"],
    // Comment thumbnails are object URLs; the kit draws some icons as data URLs.
    imgSrc: ["'self'", 'data:', 'blob:', ...mapOrigins],
    connectSrc: ["'self'", gpsOrigin, ...mapOrigins],
    // The map's worker is a same-origin script, or an object URL made from it.
    workerSrc: ["'self'", 'blob:'],
    childSrc: ["'self'", 'blob:'],
    fontSrc: ["'self'", 'data:'],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}

export function installSecurityHeaders(app: FastifyInstance, options: SecurityHeaderOptions): void {
  app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(options) },
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: options.https ? { maxAge: 15_552_000, includeSubDomains: false } : false,
  });
}
