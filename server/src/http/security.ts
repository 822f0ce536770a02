/**
 * Security headers of every answer (helmet): a content policy under which the built app runs
 * (its own scripts only; Vant's inline styles; pictures from uploads, data: and blob: addresses;
 * the API and geocoder on this origin or the configured ones), nosniff, a referrer policy, and no
 * framing by other sites.
 */
import type { FastifyInstance } from 'fastify'
import helmet, { type HelmetOptions } from 'helmet'
import type { ServerConfig } from '../config'

/**
 * Sets helmet's headers on every answer of this server (or of the plugin it is called in). The
 * headers are worked out once, here, rather than for each request.
 */
export function securityHeaders(app: FastifyInstance, options: HelmetOptions): void {
  const apply = helmet(options)
  app.addHook('onRequest', (req, reply, done) => apply(req.raw, reply.raw, (err) => done(err as Error | undefined)))
}

export function contentSecurityPolicy(appOrigins: string[]) {
  const self = "'self'"
  return {
    useDefaults: false,
    directives: {
      defaultSrc: [self],
      scriptSrc: [self],
      scriptSrcAttr: ["'none'"],
      // Vue and Vant set style attributes, the start page has an inline sheet
      styleSrc: [self, "'unsafe-inline'"],
      imgSrc: [self, 'data:', 'blob:', ...appOrigins],
      fontSrc: [self, 'data:'],
      connectSrc: [self, ...appOrigins],
      mediaSrc: [self, 'blob:', ...appOrigins],
      workerSrc: [self],
      manifestSrc: [self],
      frameSrc: [self],
      objectSrc: ["'none'"],
      baseUri: [self],
      formAction: [self],
      frameAncestors: [self],
    },
  }
}

export function registerSecurityHeaders(app: FastifyInstance, config: ServerConfig): void {
  securityHeaders(app, {
    contentSecurityPolicy: contentSecurityPolicy(config.appOrigins),
    // the server speaks plain HTTP (a phone in the same network); HTTPS and its HSTS belong to a proxy in front
    strictTransportSecurity: false,
    // other hosts (a geocoding service with a key bound to a site) still learn the origin
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    xFrameOptions: { action: 'sameorigin' },
  })
}
