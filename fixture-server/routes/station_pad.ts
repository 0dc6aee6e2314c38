// The pad calling a station's route: known by its bearer token and allowed that station's key.
import type { RouteContext } from '../server.ts';
import { sendJson } from '../http_util.ts';
import { padOf, type PadRecord } from './pad_api.ts';

export function bearerToken(ctx: RouteContext): string | null {
  const h = ctx.req.headers.authorization;
  const m = typeof h === 'string' ? /^Bearer (.+)$/.exec(h) : null;
  return m ? m[1]!.trim() : null;
}

/** The calling pad, or null after answering 401 (unknown pad) or 403 (station not allowed). */
export function stationPad(ctx: RouteContext, key: string): PadRecord | null {
  const p = padOf(ctx.state, bearerToken(ctx));
  if (!p) { sendJson(ctx.res, 401, {}); return null; }
  if (!p.keys.includes(key)) { sendJson(ctx.res, 403, { msg: '该终端未开通此功能' }); return null; }
  return p;
}
