// The benchmark's anchor: plain node:http in one process sending bytes fetched from the server
// beforehand (the same gzipped answers), with nothing else. Run by server.bench.ts: anchor.ts FILE PORT,
// FILE a JSON record of path -> { type, encoding, body (base64) }.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

export interface Stored {
  type: string;
  encoding?: string;
  body: string;
}

const [file, port] = process.argv.slice(2);
const stored = JSON.parse(readFileSync(file, 'utf8')) as Record<string, Stored>;
const answers = new Map(
  Object.entries(stored).map(([path, a]) => [path, { ...a, bytes: Buffer.from(a.body, 'base64') }] as const),
);
createServer((req, res) => {
  const a = answers.get(req.url ?? '');
  if (!a) return res.writeHead(404).end();
  const headers: Record<string, string | number> = {
    'content-type': a.type,
    'content-length': a.bytes.length,
  };
  if (a.encoding) headers['content-encoding'] = a.encoding;
  res.writeHead(200, headers).end(a.bytes);
}).listen(Number(port), '127.0.0.1', () => process.stdout.write('anchor listening\n'));
