import { companyActivityRoutes, vendorActivityRoutes } from './routes/activity.js';
import { companyCommentRoutes, vendorCommentRoutes } from './routes/comments.js';
import { readFileSync } from 'node:fs';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { ApiError, errorHandler } from './http/errors.js';
import { unreadableText } from './http/input.js';
import { openApiPlugin } from './http/openapi.js';
import { shared } from './http/plugin.js';
import { zodSerializerCompiler, zodValidatorCompiler } from './http/zod.js';
import { authPlugin } from './plugins/auth.js';
import { gpsPlugin } from './plugins/gps.js';
import { gpsCheckRoutes } from './routes/gps_checks.js';
import { pushPlugin } from './plugins/push.js';
import { databasePlugin } from './plugins/database.js';
import { integrationsPlugin } from './plugins/integrations.js';
import { repositoriesPlugin } from './plugins/repositories.js';
import { pdfPoolPlugin } from './plugins/pdf_pool.js';
import { securityHeadersPlugin, securityHeaderWriter } from './plugins/security_headers.js';
import { uploadsPlugin } from './plugins/uploads.js';
import type { Clock } from './repositories/index.js';
import { adminAccountRoutes } from './routes/admin_accounts.js';
import { adminFuelCapRoutes } from './routes/admin_fuel_caps.js';
import { adminVendorRoutes } from './routes/admin_vendors.js';
import { appLinksRoutes } from './routes/app_links.js';
import { companyAttachmentRoutes, vendorAttachmentRoutes } from './routes/attachments.js';
import { appUpdateRoutes } from './routes/app_update.js';
import { companyAdminRoutes } from './routes/company_admin.js';
import { gpsRoutes } from './routes/gps.js';
import { orderRoutes } from './routes/orders.js';
import { receiptRoutes } from './routes/receipts.js';
import { reportRoutes } from './routes/reports.js';
import { procurementRoutes } from './routes/procurement.js';
import { pushRoutes, streamHeartbeatMs } from './routes/push.js';
import { requisitionRoutes } from './routes/requisitions.js';
import { sessionRoutes } from './routes/session.js';
import { tileRoutes } from './routes/tiles.js';
import { vendorRoutes } from './routes/vendor.js';
import { webRoutes } from './routes/web.js';
import { PORTALS } from './rules/roles.js';
import type { Settings } from './settings.js';
import { CLIENT_HEADER } from './http/client_source.js';
import { createWindowCounter, sharedRateLimitStore } from './http/shared_rate_limit.js';

export interface BuildOptions {
  /** The clock for sessions and the sign-in failure window; tests move it instead of waiting. */
  now?: Clock;
  logger?: FastifyServerOptions['logger'];
}

// Sign-in and company-switch bodies are tiny; a small limit keeps junk uploads cheap to refuse.
const BODY_LIMIT_BYTES = 64 * 1024;

function readTlsFile(path: string, setting: string): Buffer {
  try {
    return readFileSync(path);
  } catch (error) {
    throw new Error(`Cannot read ${setting} file ${path}: ${(error as Error).message}`);
  }
}

function createFastify(settings: Settings, logger: FastifyServerOptions['logger']): FastifyInstance {
  const limits = settings.http;
  // A stalled or dripping request is dropped, so sockets cannot pile up until descriptors run out.
  const writeSecurityHeaders = securityHeaderWriter(settings.tls !== null);
  const common = {
    logger,
    // A malformed address is refused before any hook runs: the same headers and answer shape anyway.
    frameworkErrors: (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
      writeSecurityHeaders(request.raw, reply.raw);
      return errorHandler(error, request, reply);
    },
    bodyLimit: BODY_LIMIT_BYTES,
    // Behind a reverse proxy, the client's own address (rate limits, logs) comes from the named
    // proxies' X-Forwarded-For; nobody else's is believed.
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.connectionTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
  };
  const server = {
    maxHeaderSize: limits.maxHeaderBytes,
    requestTimeout: limits.requestTimeoutMs,
    // Node only checks a request's deadline while its headers time out no later than it does.
    headersTimeout: Math.min(60_000, limits.requestTimeoutMs),
    // Node checks the request timeout on this beat (30 s by default), which would double a short limit.
    connectionsCheckingInterval: Math.min(5000, Math.max(100, limits.requestTimeoutMs / 10)),
  };
  if (!settings.tls) return Fastify({ ...common, http: server });
  const https = {
    ...server,
    key: readTlsFile(settings.tls.keyPath, 'PORTAL_TLS_KEY'),
    cert: readTlsFile(settings.tls.certPath, 'PORTAL_TLS_CERT'),
  };
  // Fastify types an HTTPS instance with a different raw server type; nothing here depends on it.
  return Fastify({ ...common, https }) as unknown as FastifyInstance;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route refuses each body value with its own code (settings name the key): the text guard leaves the body alone. */
    bodyTextsCheckedByRoute?: boolean;
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The charset a content type names, lower-cased, or null when it names none. */
export function charsetOf(contentType: string | undefined): string | null {
  const match = /;\s*charset\s*=\s*"?([^";\s]*)"?/i.exec(contentType ?? '');
  return match ? (match[1] ?? '').toLowerCase() : null;
}

/**
 * JSON is read as UTF-8 only: a body that names another charset is refused (415) rather than
 * misread, and bytes that are not UTF-8 are refused (400 invalid_text) rather than turned into
 * replacement characters. The app posts some requests with a JSON content type and no body; that is
 * read as {} rather than refused.
 */
function readJsonAsUtf8(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const charset = charsetOf(request.headers['content-type']);
    if (charset !== null && charset !== 'utf-8' && charset !== 'utf8') {
      done(new ApiError(415, 'unsupported_media_type'), undefined);
      return;
    }
    let text: string;
    try {
      text = strictUtf8.decode(typeof body === 'string' ? Buffer.from(body) : body);
    } catch {
      done(new ApiError(400, 'invalid_text'), undefined);
      return;
    }
    if (text.trim() === '') {
      done(null, {});
      return;
    }
    void parseJson(request, text, done);
  });
}

/**
 * No text that a database cannot hold, and no control character outside a password, reaches a route:
 * path parameters, query strings and JSON bodies are walked before validation (multipart fields go
 * through `formText`). Root level, so every route has it, sign-in included, before any counting.
 */
function refuseUnreadableText(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    const body = request.routeOptions.config.bodyTextsCheckedByRoute === true ? null : request.body;
    for (const part of [request.params, request.query, body])
      if (unreadableText(part) !== null) throw new ApiError(400, 'invalid_text');
  });
}

/** Builds the portal server; call listen() to serve or inject() to test. Plugins load on ready(). */
export function buildServer(settings: Settings, options: BuildOptions = {}): FastifyInstance {
  const clock = options.now ?? Date.now;
  const app = createFastify(settings, options.logger ?? false);

  app.setValidatorCompiler(zodValidatorCompiler);
  app.setSerializerCompiler(zodSerializerCompiler);
  app.setErrorHandler(errorHandler);
  readJsonAsUtf8(app);
  refuseUnreadableText(app);

  // external plugins; the API document first, as it collects the routes while they are added
  app.register(openApiPlugin);
  // Before the rate limit, whose refusal (429) answers from its own hook: every answer carries them.
  app.register(securityHeadersPlugin, { tls: settings.tls !== null, webDir: settings.webDir });
  app.register(rateLimit, {
    global: false,
    max: settings.rateLimitPerMinute,
    timeWindow: 60_000,
    // Several processes count together in the database; one process counts in its own memory.
    ...(settings.databaseUrl === null
      ? {}
      : { store: sharedRateLimitStore(createWindowCounter(() => app.db, clock)) }),
  });
  // One root-level hook rather than the plugin's per-route ones: root hooks run before a route's own
  // onRequest hooks (so requests with bad tokens are counted too) and also cover the not-found handler.
  app.register(
    shared('vantiro-rate-limit', async (instance) => {
      instance.addHook('onRequest', instance.rateLimit());
    }),
  );
  if (settings.corsOrigin !== null) {
    app.register(cors, {
      origin: [settings.corsOrigin],
      methods: ['GET', 'HEAD', 'POST', 'DELETE'],
      allowedHeaders: ['Authorization', 'Content-Type', CLIENT_HEADER],
      maxAge: 600,
    });
  }
  // Multipart bodies (the requisition form) are read by the route as a stream; these are their limits.
  app.register(multipart, {
    limits: { fileSize: settings.uploadMaxBytes, parts: settings.uploadMaxParts },
  });
  // Only the reply.sendFile() helper; routes/web.ts decides what may be served and how long it is cached.
  app.register(fastifyStatic, {
    root: settings.webDir,
    serve: false,
    preCompressed: true,
    cacheControl: false,
  });

  // own plugins
  app.register(databasePlugin, { settings, clock });
  app.register(repositoriesPlugin, { clock });
  app.register(authPlugin, { settings });
  app.register(uploadsPlugin, { settings });
  app.register(integrationsPlugin, { settings });
  app.register(pdfPoolPlugin);
  app.register(pushPlugin, { settings });
  app.register(gpsPlugin, { settings });

  // routes
  for (const portal of PORTALS) {
    app.register(sessionRoutes, { prefix: `/${portal}/api/mobile`, portal });
    // The vendor portal's "/orders" are the vendor's own (routes/vendor.ts).
    if (portal !== 'vendor') {
      app.register(orderRoutes, { prefix: `/${portal}/api/mobile`, portal, settings });
      app.register(receiptRoutes, { prefix: `/${portal}/api/mobile`, portal });
      app.register(reportRoutes, { prefix: `/${portal}/api/mobile`, portal });
    }
    app.register(requisitionRoutes, { prefix: `/${portal}/api/mobile`, portal, settings });
    // The vendor portal's files hang on its invitations and its own orders (vendorAttachmentRoutes).
    if (portal !== 'vendor')
      app.register(companyAttachmentRoutes, { prefix: `/${portal}/api/mobile`, portal, settings });
    // The admin portal's "/vendors" are the platform's vendor administration (routes/admin_vendors.ts).
    if (portal !== 'admin')
      app.register(procurementRoutes, { prefix: `/${portal}/api/mobile`, portal, settings });
    app.register(pushRoutes, {
      prefix: `/${portal}/api/mobile`,
      portal,
      heartbeatMs: streamHeartbeatMs(settings.http.connectionTimeoutMs),
    });
  }
  app.register(companyAdminRoutes, { prefix: '/company/api/mobile' });
  app.register(gpsCheckRoutes, { prefix: '/company/api/mobile' });
  app.register(vendorRoutes, { prefix: '/vendor/api/mobile', settings });
  app.register(vendorAttachmentRoutes, { prefix: '/vendor/api/mobile', settings });
  app.register(companyCommentRoutes, { prefix: '/company/api/mobile' });
  app.register(vendorCommentRoutes, { prefix: '/vendor/api/mobile' });
  app.register(companyActivityRoutes, { prefix: '/company/api/mobile' });
  app.register(vendorActivityRoutes, { prefix: '/vendor/api/mobile' });
  app.register(adminVendorRoutes, { prefix: '/admin/api/mobile' });
  app.register(adminAccountRoutes, { prefix: '/admin/api/mobile' });
  app.register(adminFuelCapRoutes, { prefix: '/admin/api/mobile' });
  app.register(gpsRoutes, { prefix: '/admin/api/mobile' });
  if (settings.tileDir !== null) app.register(tileRoutes, { tileDir: settings.tileDir });
  app.register(appUpdateRoutes, { appDir: settings.appDir, webDir: settings.webDir });
  app.register(appLinksRoutes, { androidApp: settings.androidApp });
  app.register(webRoutes, { webDir: settings.webDir });

  return app;
}
