import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet from 'helmet';
import { shared } from '../http/plugin.js';

/**
 * The fleet map draws OpenStreetMap's standard tiles; every other resource of the web app comes from
 * this server.
 */
const MAP_TILES = 'https://tile.openstreetmap.org';

/** Hashes of the inline scripts of one page, which that page's policy admits by name. */
export interface InlineHashes {
  scripts: string[];
}

const NONE: InlineHashes = { scripts: [] };

function sha256(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** The hashes of a page's inline <script> blocks (those without src). */
export function inlineHashes(html: string): InlineHashes {
  const scripts = [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map(
    (m) => m[1] ?? '',
  );
  return { scripts: scripts.map(sha256) };
}

/**
 * Scripts from this origin only, inline ones admitted by hash; nothing may frame the app.
 * react-native-web and expo-font create <style> elements while the app runs (the class rules of
 * every StyleSheet, the icon fonts), whose contents no hash can name in advance, so styles must
 * allow inline. A style cannot run script, and the app renders no markup from its data.
 */
export function contentSecurityPolicy(hashes: InlineHashes = NONE, tls = false): string {
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", ...hashes.scripts],
    ['style-src', "'self'", "'unsafe-inline'"],
    ['img-src', "'self'", 'data:', 'blob:', MAP_TILES],
    ['font-src', "'self'", 'data:'],
    ['connect-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ];
  if (tls) directives.push(['upgrade-insecure-requests']);
  return directives.map((d) => d.join(' ')).join('; ');
}

const pagePolicies = new Map<string, { mtimeMs: number; policy: string }>();

/** The policy for an HTML file of the web build, with its inline blocks' hashes; rehashed when the file changes. */
export async function pagePolicy(file: string, tls: boolean): Promise<string> {
  const { mtimeMs } = await stat(file);
  const known = pagePolicies.get(file);
  if (known?.mtimeMs === mtimeMs) return known.policy;
  const policy = contentSecurityPolicy(inlineHashes(await readFile(file, 'utf8')), tls);
  pagePolicies.set(file, { mtimeMs, policy });
  return policy;
}

type SecurityOptions = {
  tls: boolean;
  webDir: string;
};

/**
 * Writes the security headers onto a raw answer: helmet's set (framing denied, no sniffing, no
 * referrer, HSTS over HTTPS) and the API's policy. Raw, so the answers Fastify makes before any hook
 * runs (a malformed address) carry them too.
 */
export function securityHeaderWriter(
  tls: boolean,
): (request: IncomingMessage, response: ServerResponse) => void {
  const policy = contentSecurityPolicy(NONE, tls);
  const apply = helmet({
    // Set as a whole text below, so a page can add its hashes to the same policy.
    contentSecurityPolicy: false,
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Only meaningful over HTTPS; a plain-HTTP server must not tell browsers otherwise.
    strictTransportSecurity: tls ? { maxAge: 31_536_000, includeSubDomains: true } : false,
    // The Expo dev server (PORTAL_CORS_ORIGIN) reads the API from another origin of the same site.
    crossOriginResourcePolicy: { policy: 'same-site' },
  });
  return (request, response) => {
    apply(request, response, (error?: unknown) => {
      if (error) throw error;
    });
    response.setHeader('content-security-policy', policy);
  };
}

/**
 * Security headers on every answer, the API's included, from the first hook on: refusals made by
 * other hooks (the rate limit's 429, a missing token) carry them as well. The web build's pages are
 * its index.html under every client route, so an HTML answer carries the policy naming that file's
 * inline scripts.
 */
export const securityHeadersPlugin = shared<SecurityOptions>(
  'vantiro-security-headers',
  async (app, options) => {
    const { tls, webDir } = options;
    const write = securityHeaderWriter(tls);
    app.addHook('onRequest', async (request, reply) => {
      write(request.raw, reply.raw);
    });
    app.addHook('onSend', async (_request, reply) => {
      if (!String(reply.getHeader('content-type') ?? '').startsWith('text/html')) return;
      try {
        reply.header('content-security-policy', await pagePolicy(join(webDir, 'index.html'), tls));
      } catch {
        // No web build yet: the page shown instead has no inline script.
      }
    });
  },
);
