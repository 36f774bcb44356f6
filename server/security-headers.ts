// The security headers of the service's answers. A browser reads most of them only from a document
// (the page, an image of markup opened on its own) or from a worker's own script, whose answer sets
// the worker's policy: those go on such answers alone, not on every script, style sheet and icon,
// where they would only cost bytes. What any answer needs (no sniffing, no reads from other origins,
// no referrer, HSTS on https) goes on every one.

import { createRequire } from 'node:module';

const PERMISSIONS = 'camera=(self), microphone=(self), geolocation=()';

/** Headers that hold for any answer, whatever it is. */
const EVERY_ANSWER = new Set([
  'cross-origin-resource-policy',
  'referrer-policy',
  'strict-transport-security',
  'x-content-type-options',
  'x-permitted-cross-domain-policies',
]);

/** Worker scripts: their own answer's policy governs what the worker may do. */
const WORKERS = new Set(['/sw.js', '/push-sw.js']);

// A JSON answer opened on its own runs nothing and is framed by no one.
const JSON_POLICY = { 'content-security-policy': "default-src 'none'; frame-ancestors 'none'" };

export interface SecurityHeaders {
  /** On every answer. */
  every: Record<string, string>;
  /** Added to documents and worker scripts. */
  document: Record<string, string>;
  /** Added to JSON answers. */
  json: Record<string, string>;
}

export type AnswerKind = 'document' | 'json' | 'file';

/** The headers helmet sets with these options, by lower-case name. */
function helmetHeaders(options: Record<string, unknown>): Record<string, string> {
  const helmet = createRequire(createRequire(import.meta.url).resolve('@fastify/helmet'))('helmet') as (
    o: unknown,
  ) => (req: unknown, res: unknown, next: () => void) => void;
  const headers: Record<string, string> = {};
  const res = {
    setHeader: (name: string, value: string) => {
      headers[name.toLowerCase()] = value;
    },
    removeHeader: (name: string) => {
      delete headers[name.toLowerCase()];
    },
    getHeader: (name: string) => headers[name.toLowerCase()],
  };
  helmet(options)({}, res, () => {});
  return headers;
}

export function securityHeaders(helmetOptions: Record<string, unknown>): SecurityHeaders {
  const all = { ...helmetHeaders(helmetOptions), 'permissions-policy': PERMISSIONS };
  const every: Record<string, string> = {};
  const document: Record<string, string> = {};
  for (const [name, value] of Object.entries(all)) (EVERY_ANSWER.has(name) ? every : document)[name] = value;
  return { every, document, json: JSON_POLICY };
}

/**
 * What an answer is, from its path and type. The path decides too, since a "not modified" answer
 * carries no type and the browser keeps the headers it stored for the page.
 */
export function answerKind(url: string, contentType: unknown): AnswerKind {
  const path = url.split(/[?#]/, 1)[0];
  const type = String(contentType ?? '')
    .split(';', 1)[0]
    .trim()
    .toLowerCase();
  if (WORKERS.has(path)) return 'document';
  if (/^(text\/html|image\/svg\+xml|application\/xhtml\+xml|(text|application)\/xml)$/.test(type))
    return 'document';
  if (type === '' && /(\/|\.(html?|svg|xhtml|xml))$/i.test(path)) return 'document';
  if (type === 'application/json' || type.endsWith('+json')) return 'json';
  return 'file';
}

/** The headers an answer of this kind adds to the ones every answer carries. */
export function headersOf(kind: AnswerKind, headers: SecurityHeaders): Record<string, string> {
  return kind === 'document' ? headers.document : kind === 'json' ? headers.json : {};
}
