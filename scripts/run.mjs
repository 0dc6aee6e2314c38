// Small helpers for the start and test scripts: start servers in their own process group and end them by it.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';

export function startGroup(cmd, args, opts = {}) {
  const child = spawn(cmd, args, { stdio: opts.stdio ?? 'inherit', detached: true, env: { ...process.env, ...(opts.env ?? {}) } });
  const stop = () => { try { process.kill(-child.pid, 'SIGTERM'); } catch { /* already gone */ } };
  return { child, stop };
}

export function run(cmd, args, opts = {}) {
  return new Promise((resolve) => {
    const t = Date.now();
    console.log(`::: ${cmd} ${args.join(' ')}`);
    const child = spawn(cmd, args, { stdio: 'inherit', env: { ...process.env, ...(opts.env ?? {}) } });
    child.on('exit', (code, signal) => {
      const rc = code ?? (signal ? 1 : 0);
      console.log(`::: (${((Date.now() - t) / 1000).toFixed(1)} s, rc=${rc}) ${cmd} ${args[0] ?? ''}`);
      resolve(rc);
    });
  });
}

export async function waitFor(url, ms = 30000) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    try { const r = await fetch(url); if (r.ok) return true; } catch { /* not up yet */ }
    await new Promise((r) => setTimeout(r, 150));
  }
  return false;
}

/** A port on 127.0.0.1 that is free now. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}
