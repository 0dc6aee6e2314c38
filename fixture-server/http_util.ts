// Little helpers shared by the fixture routes.
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Reads the request stream to its end, so it works once per request. An empty body gives a buffer
 * of length 0.
 */
export async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

/**
 * An empty body gives null, and text that does not parse comes back as the raw string: {"a":1}
 * becomes an object, abc stays 'abc'. Callers must check the type.
 */
export async function readJson(req: IncomingMessage): Promise<unknown> {
  const b = await readBody(req);
  if (b.length === 0) return null;
  try { return JSON.parse(b.toString('utf8')); } catch { return b.toString('utf8'); }
}

/**
 * A string goes out unchanged, so it must already be JSON text.
 */
export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(text);
}

export function sendText(res: ServerResponse, status: number, body: string, type = 'text/plain; charset=utf-8'): void {
  res.writeHead(status, { 'content-type': type });
  res.end(body);
}
