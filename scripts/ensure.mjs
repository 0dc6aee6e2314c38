// Installs what the two README commands need, using Node built-ins only (runs before node_modules exists).
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

const env = { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1', DEBIAN_FRONTEND: 'noninteractive' };
const sh = (c) => { console.log(`[ensure] ${c}`); execSync(c, { stdio: 'inherit', env }); };
const has = (c) => spawnSync('sh', ['-c', `command -v ${c}`], { stdio: 'ignore' }).status === 0;
const hasPkg = (p) => spawnSync('sh', ['-c', `dpkg -s ${p} 2>/dev/null | grep -q '^Status: install ok installed'`]).status === 0;

const stamp = 'node_modules/.package-lock.json'; // npm rewrites it on every install
if (!existsSync(stamp) || statSync(stamp).mtimeMs < statSync('package-lock.json').mtimeMs) {
  sh('npm ci --no-audit --no-fund');
}

if (process.argv.includes('--chromium')) {
  const missing = [];
  if (!process.env.CHROMIUM_PATH && !has('chromium')) missing.push('chromium');
  if (has('dpkg') && !hasPkg('fonts-noto-cjk')) missing.push('fonts-noto-cjk');
  if (missing.length) {
    const sudo = process.getuid?.() === 0 ? '' : has('sudo') ? 'sudo -n ' : null;
    if (sudo === null) {
      console.error(`[ensure] please install Debian packages: ${missing.join(' ')} (or set CHROMIUM_PATH)`);
      if (missing.includes('chromium')) process.exit(1);
    } else {
      sh(`${sudo}apt-get update -qq && ${sudo}apt-get install -y -qq ${missing.join(' ')}`);
    }
  }
}
