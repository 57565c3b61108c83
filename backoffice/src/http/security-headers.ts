import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import buildHelmet, { type HelmetOptions } from 'helmet';
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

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

/**
 * The operator console's pages: its scripts and styles from this origin only, and the map's tiles
 * from where the app's come. Angular Material and MapLibre set inline styles; MapLibre's worker is
 * an object URL or a same-origin script. The build's stylesheet handler is allowed as on the app.
 */
export function consoleContentSecurityPolicy(mapOrigins: readonly string[]) {
  return {
    defaultSrc: ["'self'"],
    scriptSrcAttr: ["'unsafe-hashes'", hashOf(STYLESHEET_ONLOAD)],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', ...mapOrigins],
    connectSrc: ["'self'", ...mapOrigins],
    workerSrc: ["'self'", 'blob:'],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}

/** Helmet's options for the app's port. */
export function appHelmetOptions(options: SecurityHeaderOptions) {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(options) },
    xFrameOptions: { action: 'deny' as const },
    referrerPolicy: { policy: 'no-referrer' as const },
    strictTransportSecurity: options.https ? { maxAge: 15_552_000, includeSubDomains: false } : false,
  };
}

export function installSecurityHeaders(app: FastifyInstance, options: SecurityHeaderOptions): void {
  app.register(helmet, appHelmetOptions(options));
}

/**
 * The GPS endpoint serves only JSON to the app: nothing may load, frame or run from its replies.
 * Left to inference: helmet's own types and the plugin's copy of them are distinct, and this fits both.
 */
export const GPS_SECURITY_HEADERS = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] },
  },
  strictTransportSecurity: false,
};

/**
 * The headers helmet sets with `options`, worked out once. The Fastify plugin builds helmet's
 * middleware anew for every request, a cost that shows on a route taking thousands of requests a
 * second. Only for options that do not depend on the request: no nonces, no directive functions.
 */
export function fixedSecurityHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader: (name: string, value: string) => (headers[name.toLowerCase()] = value),
    removeHeader: (name: string) => delete headers[name.toLowerCase()],
  };
  buildHelmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
  });
  return headers;
}

/** Puts `headers` on every reply of `app`, 404s and refusals included, from one record. */
export function installFixedHeaders(app: FastifyInstance, headers: Record<string, string>): void {
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
}
