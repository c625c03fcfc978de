/*
 * Runs the request loop of an agent process: JSON lines come in on stdin, `op` selects the
 * handler, and the result or error goes out on stdout under the same `id`. Handlers run
 * concurrently, so answers may come in another order than the requests, and the `id` pairs them.
 * The built-in SOAP and HTTP operations share one exchange function; the caller adds its own
 * operations and a cleanup for shutdown. Stdout belongs to the protocol, so handlers must not
 * print to it.
 */
import { request } from 'node:http';
import { createInterface } from 'node:readline';

/**
 * The namespace side of a lab agent: one JSON line "ready", then one answer line per request line.
 * Its own SOAP and HTTP clients are deliberately plain, independent of the code under test.
 */
export type AgentOp = (args: Record<string, unknown>) => Promise<unknown>;

export function serveAgent(ready: unknown, ops: Record<string, AgentOp>, onStop: () => Promise<void>): void {
  // The caller's operations are spread last, so one of the same name replaces a built-in.
  const all: Record<string, AgentOp> = { soap, http, ...ops };
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    const { id, op, args } = JSON.parse(line) as { id: number; op: string; args: Record<string, unknown> };
    const handler = all[op];
    // An unknown operation becomes a rejection, so it is answered like any failed one. JSON drops
    // undefined fields, hence the null for a handler that returns nothing.
    (handler ? handler(args) : Promise.reject(new Error(`no op ${op}`))).then(
      (result) => process.stdout.write(`${JSON.stringify({ id, result: result ?? null })}\n`),
      (error: unknown) => process.stdout.write(`${JSON.stringify({ id, error: error instanceof Error ? error.message : String(error) })}\n`),
    );
  });
  let stopping = false;
  const stop = (): void => {
    // A signal and the end of stdin can both arrive; the flag keeps the cleanup from running
    // twice.
    if (stopping) return;
    stopping = true;
    onStop().finally(() => process.exit(0));
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  // the test runner went away without stopping us
  lines.once('close', stop);
  process.stdout.write(`${JSON.stringify({ ready })}\n`);
}

interface HttpReply {
  status: number;
  body: string;
  bytes: number;
  head: string;
}

function exchange(url: string, method: string, headers: Record<string, string>, body?: string, stream = false): Promise<HttpReply> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, agent: false, headers: { Connection: 'close', ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      let bytes = 0;
      const done = (): void => {
        const all = Buffer.concat(chunks);
        // `bytes` counts all that was received, while `body` is cut at 64 KiB and `head` gives the
        // first 16 bytes in hex, which is enough to recognise binary data.
        resolve({ status: res.statusCode ?? 0, body: all.toString('utf8', 0, Math.min(all.length, 64 * 1024)), bytes, head: all.subarray(0, 16).toString('hex') });
      };
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        // The size is tested before the push, so the kept data can pass 256 KiB by part of one
        // chunk.
        if (chunks.reduce((n, c) => n + c.length, 0) < 256 * 1024) chunks.push(chunk);
        // a stream is sampled: its first bytes tell what it is
        if (stream && bytes >= 64 * 1024) {
          done();
          res.destroy();
        }
      });
      res.on('end', done);
      res.on('error', reject);
    });
    // This limits silence on the socket, not the whole exchange.
    req.setTimeout(20_000, () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(body);
  });
}

async function http(args: Record<string, unknown>): Promise<HttpReply> {
  return exchange(String(args.url), String(args.method ?? 'GET'), {}, args.body === undefined ? undefined : String(args.body), args.stream === true);
}

async function soap(args: Record<string, unknown>): Promise<Record<string, string>> {
  const action = String(args.action);
  // The ampersand is escaped first; the other way round, `<` would end up as `&amp;lt;`.
  const fields = Object.entries((args.args ?? {}) as Record<string, string>)
    .map(([k, v]) => `<${k}>${v.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</${k}>`)
    .join('');
  const service = 'urn:schemas-upnp-org:service:AVTransport:1';
  const envelope = `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body><u:${action} xmlns:u="${service}"><InstanceID>0</InstanceID>${fields}</u:${action}></s:Body></s:Envelope>`;
  const reply = await exchange(`http://10.213.0.1:${Number(args.port)}/upnp/control/rendertransport1`, 'POST', { 'Content-Type': 'text/xml; charset="utf-8"', SOAPAction: `"${service}#${action}"` }, envelope);
  if (reply.status !== 200) throw new Error(`${action}: HTTP ${reply.status}`);
  const out: Record<string, string> = {};
  // Takes only elements without prefix, attributes or children, so the envelope and the `u:`
  // response element are passed over and their leaf values remain.
  for (const match of reply.body.matchAll(/<([A-Za-z]+)>([^<]*)<\/\1>/g)) out[match[1]] = unescape(match[2]);
  return out;
}

function unescape(text: string): string {
  // The ampersand comes last, so `&amp;lt;` yields the text `&lt;` and not `<`.
  return text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');
}
