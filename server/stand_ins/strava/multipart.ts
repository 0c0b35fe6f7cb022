// Strava's own examples send forms as multipart (curl -F); the text fields of such a body are
// read like a url-encoded form. File parts are ignored.
import type { FastifyInstance } from 'fastify';
import { badRequest } from './errors';

export function parseMultipartFields(contentType: string, body: Buffer): Record<string, string> {
  const boundary = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const delimiter = boundary?.[1] ?? boundary?.[2];
  if (!delimiter) throw new Error('no boundary');
  const parts = body.toString('utf8').split(`--${delimiter}`);
  if (parts.length < 3 || !parts[parts.length - 1].startsWith('--'))
    throw new Error('unterminated');
  const fields: Record<string, string> = {};
  for (const part of parts.slice(1, -1)) {
    const headerEnd = part.indexOf('\r\n\r\n');
    if (!part.startsWith('\r\n') || headerEnd < 0 || !part.endsWith('\r\n')) {
      throw new Error('malformed part');
    }
    const headers = part.slice(2, headerEnd);
    const disposition = /^content-disposition:\s*form-data;(.*)$/im.exec(headers)?.[1] ?? '';
    const name = /\bname="([^"]*)"/.exec(disposition)?.[1];
    if (name === undefined) throw new Error('part without a name');
    if (/\bfilename=/.test(disposition)) continue;
    fields[name] = part.slice(headerEnd + 4, -2);
  }
  return fields;
}

export function registerMultipart(app: FastifyInstance): void {
  app.addContentTypeParser(
    'multipart/form-data',
    { parseAs: 'buffer', bodyLimit: 64 * 1024 },
    (request, body, done) => {
      try {
        done(null, parseMultipartFields(request.headers['content-type'] ?? '', body as Buffer));
      } catch {
        done(badRequest({ resource: 'Request', field: 'body', code: 'invalid' }), undefined);
      }
    },
  );
}
