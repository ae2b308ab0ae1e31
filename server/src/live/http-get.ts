// A GET for a large answer, made in the decoding thread through node:http rather than fetch: its body
// comes as plain chunks, kept as they are, several times cheaper than a web stream (a 54 MB answer:
// about 100 ms of CPU against 200 to 400), and a compressed one is inflated by zlib. It follows no
// redirect: a 3xx is answered as it is.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { Readable } from 'node:stream';
import { tooLarge } from './poller.js';

/** What the sources use of an answer: its status and headers, a way to drop its body, its body chunk by chunk. */
export interface HttpAnswer {
  status: number;
  ok: boolean;
  headers: Headers;
  body: { cancel(): Promise<void> };
  /** Gives each chunk of the body, inflated, as it comes; refused beyond `max` bytes. */
  each(max: number, take: (chunk: Uint8Array) => void): Promise<void>;
}

function headersOf(res: IncomingMessage): Headers {
  const h = new Headers();
  for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) h.append(res.rawHeaders[i], res.rawHeaders[i + 1]);
  return h;
}

/** The body as sent, inflated when it says it is compressed. */
function decoded(res: IncomingMessage): Readable {
  switch (res.headers['content-encoding']?.trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return res.pipe(createGunzip());
    case 'deflate':
      return res.pipe(createInflate());
    case 'br':
      return res.pipe(createBrotliDecompress());
    default:
      return res;
  }
}

export function httpGet(
  url: string,
  { signal, headers = {} }: { signal?: AbortSignal; headers?: Record<string, string> },
): Promise<HttpAnswer> {
  const request = url.startsWith('https:') ? httpsRequest : httpRequest;
  return new Promise((ok, fail) => {
    const req = request(url, {
      method: 'GET',
      headers: { 'accept-encoding': 'gzip, deflate, br', ...headers },
      signal,
    });
    req.once('error', fail);
    req.once('response', (res) => {
      const status = res.statusCode ?? 0;
      const drop = async () => void res.destroy();
      ok({
        status,
        ok: status >= 200 && status < 300,
        headers: headersOf(res),
        body: { cancel: drop },
        each: (max, take) => {
          const encoded = res.headers['content-encoding'] !== undefined;
          if (!encoded && Number(res.headers['content-length']) > max) {
            res.destroy();
            return Promise.reject(tooLarge(max));
          }
          const body = decoded(res);
          let total = 0;
          return new Promise((done, failed) => {
            let settled = false;
            const stop = (e: unknown) => {
              if (settled) return;
              settled = true;
              failed(e);
              res.destroy();
              body.destroy();
            };
            body.on('data', (chunk: Buffer) => {
              total += chunk.byteLength;
              if (total > max) return stop(tooLarge(max));
              take(chunk);
            });
            body.once('end', () => {
              if (settled) return;
              settled = true;
              done();
            });
            body.once('error', stop);
            res.once('error', stop);
            // an answer cut short ends without its end
            res.once('aborted', () => stop(new Error('the answer was cut short')));
          });
        },
      });
    });
    req.end();
  });
}
