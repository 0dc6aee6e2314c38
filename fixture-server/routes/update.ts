// The update server's stand-in: the manifest /quorin/update.json and the package it names.
// POST /__fixture/update {mode} chooses what the manifest offers:
//   current    - the build the simulated app has installed (nothing to do)
//   newer      - build 42 with notes and the package's right digest
//   incomplete - build 42 without "apkUrl" and "sha256"
//   fraction   - "versionCode" written as 42.0
//   badDigest  - build 42 whose digest does not match the package
// {mode, currentBuild?} sets the build number "current" offers (default 1); {pieceDelayMs} pauses
// between the package's 32 KB pieces, so that a download can be watched; {stallAfterPieces: n}
// sends n pieces and then nothing more, keeping the connection open (null sends all of them).
import { createHash } from 'node:crypto';
import { sendJson, sendText } from '../http_util.ts';
import type { FixtureState, RouteModule } from '../server.ts';

export const updateModes = ['current', 'newer', 'incomplete', 'fraction', 'badDigest'] as const;
export type UpdateMode = (typeof updateModes)[number];

interface UpdateState {
  mode: UpdateMode;
  currentBuild: number;
  pieceDelayMs: number;
  stallAfterPieces: number | null;
}

export const newerBuild = 42;
export const newerVersionName = '1.5.0';
export const newerNotes = '修复入库扫码偶发卡顿\n优化报表邮件发送';

/** The package's bytes: deterministic, a few hundred KB, so that it is downloaded in many chunks. */
export function updatePackageBytes(size = 384 * 1024): Buffer {
  const out = Buffer.alloc(size);
  out.write('PK\u0003\u0004', 0, 'latin1');
  let x = 0x2545f491;
  for (let i = 4; i < size; i++) {
    x ^= x << 13; x ^= x >>> 17; x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

const packageBytes = updatePackageBytes();
export const updatePackageSha256 = createHash('sha256').update(packageBytes).digest('hex');
const packagePath = `/quorin/packages/quorin-${newerBuild}.apk`;

const stateOf = (s: FixtureState) => s.data.update as UpdateState;

function manifestText(state: UpdateState, origin: string): string {
  const apkUrl = `${origin}${packagePath}`;
  switch (state.mode) {
    case 'current':
      return JSON.stringify({ versionCode: state.currentBuild, versionName: '1.0.0', apkUrl, sha256: updatePackageSha256, notes: '' });
    case 'newer':
      return JSON.stringify({ versionCode: newerBuild, versionName: newerVersionName, apkUrl, sha256: updatePackageSha256, notes: newerNotes });
    case 'incomplete':
      return JSON.stringify({ versionCode: newerBuild, versionName: newerVersionName, notes: newerNotes });
    case 'fraction':
      // Written by hand: JSON.stringify cannot keep the fraction of 42.0.
      return `{"versionCode":${newerBuild}.0,"versionName":"${newerVersionName}","apkUrl":"${apkUrl}","sha256":"${updatePackageSha256}"}`;
    case 'badDigest':
      return JSON.stringify({ versionCode: newerBuild, versionName: newerVersionName, apkUrl, sha256: createHash('sha256').update('other package').digest('hex'), notes: newerNotes });
  }
}

export const updateModule: RouteModule = {
  seed: (s) => { s.data.update = { mode: 'current', currentBuild: 1, pieceDelayMs: 0, stallAfterPieces: null } satisfies UpdateState; },
  routes: [
    {
      method: 'GET', path: '/quorin/update.json', name: 'update-manifest',
      handle: ({ req, res, state }) => sendText(res, 200, manifestText(stateOf(state), `http://${req.headers.host ?? '127.0.0.1'}`), 'application/json; charset=utf-8'),
    },
    {
      method: 'GET', path: packagePath, name: 'update-package',
      handle: async ({ res, state }) => {
        const { pieceDelayMs: pause, stallAfterPieces: stall } = stateOf(state);
        res.writeHead(200, { 'content-type': 'application/vnd.android.package-archive', 'content-length': String(packageBytes.length) });
        // In pieces, as a real download arrives.
        for (let at = 0, piece = 0; at < packageBytes.length; at += 32 * 1024, piece++) {
          // A stalled download: the rest never comes, until the client gives up.
          if (stall !== null && piece >= stall) return;
          if (at > 0 && pause > 0) await new Promise((r) => setTimeout(r, pause));
          if (!res.write(packageBytes.subarray(at, at + 32 * 1024))) await new Promise((r) => res.once('drain', r));
        }
        res.end();
      },
    },
  ],
  controls: [
    {
      method: 'POST', path: '/__fixture/update',
      handle: ({ res, state, body }) => {
        const b = (body ?? {}) as { mode?: unknown; currentBuild?: unknown; pieceDelayMs?: unknown; stallAfterPieces?: unknown };
        if (!updateModes.includes(b.mode as UpdateMode)) { sendJson(res, 400, { msg: `mode must be one of ${updateModes.join(', ')}` }); return; }
        const s = stateOf(state);
        s.mode = b.mode as UpdateMode;
        if (typeof b.currentBuild === 'number') s.currentBuild = b.currentBuild;
        if (typeof b.pieceDelayMs === 'number' && b.pieceDelayMs >= 0) s.pieceDelayMs = b.pieceDelayMs;
        if (b.stallAfterPieces === null || (typeof b.stallAfterPieces === 'number' && b.stallAfterPieces >= 0)) s.stallAfterPieces = b.stallAfterPieces;
        sendJson(res, 200, { ok: true, ...s, packageSha256: updatePackageSha256 });
      },
    },
  ],
};
