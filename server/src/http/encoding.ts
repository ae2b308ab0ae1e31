import { Negotiator } from '@fastify/accept-negotiator';

// the negotiator Fastify's compression uses, so that stored answers and the rest agree; codings are
// case-insensitive, its matching is not
const gzipOrNot = new Negotiator({ supportedValues: ['gzip', 'identity'] });

// clients send a few forms of the header, each read once
const known = new Map<string, boolean>();

/** Whether an Accept-Encoding header prefers gzip to the answer as it stands. */
export function acceptsGzip(header: string | undefined): boolean {
  if (typeof header !== 'string') return false;
  let gzip = known.get(header);
  if (gzip === undefined) {
    gzip = gzipOrNot.negotiate(header.toLowerCase()) === 'gzip';
    if (known.size >= 256) known.clear();
    known.set(header, gzip);
  }
  return gzip;
}
