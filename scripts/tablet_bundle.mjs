// The tablet's bundle holds the app and its real platform only: nothing of the simulated native
// side, no fixture control and no address on the pad itself. Built with placeholder servers for
// checks and measurements that never run it against a server.
import { readdirSync, readFileSync } from 'node:fs';
import { extname, join, relative } from 'node:path';
import { spawn } from 'node:child_process';

export const tabletPlaceholders = Object.freeze({
  VITE_SERVER_BASE_URL: 'https://factory.invalid', VITE_UPDATE_MANIFEST_URL: 'https://factory.invalid/update.json',
  VITE_FEEDBACK_FEED_BASE: 'https://factory.invalid/feed', VITE_SMTP_HOST: 'smtp.invalid', VITE_SMTP_SENDER: 'bench@factory.invalid',
  VITE_SMTP_RECIPIENT: 'bench@factory.invalid', VITE_SMTP_PASSWORD: 'unused', VITE_CARD_LINK_HOST: 'card.invalid', VITE_COMPANION_PACKAGE: 'invalid.bench',
});

/** Builds the tablet app with the placeholder servers into `outDir`: the exit code and what the build printed. */
export function buildTabletBundle(outDir) {
  const args = ['node_modules/vite/bin/vite.js', 'build', '--mode', 'tablet', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'];
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { env: { ...process.env, ...tabletPlaceholders } });
    let output = '';
    child.stdout.on('data', (d) => { output += d; });
    child.stderr.on('data', (d) => { output += d; });
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

// The sim's controls, the fixture's routes, addresses on the pad itself, the fixture's mail accounts and companion package.
const forbidden = /__sim|__fixture|127\.0\.0\.1|localhost|\[::1\]|factory\.example|com\.factory\.companion/g;
// Libraries' own texts that name localhost without being an address the app talks to.
const libraryTexts = [
  'file://localhost/', // sqlite-wasm: the base its file paths are resolved against
  'wait-on http://localhost:3000', // tesseract.js: its package.json, bundled for the version
  '/^localhost[', // tesseract.js's worker: its test of a URL
];
// Binary files (the engines' wasm, the language data, sounds) are libraries' or media.
const textFiles = new Set(['.js', '.mjs', '.html', '.css', '.json', '.map', '.txt', '.svg', '.webmanifest']);

function* files(dir) {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, e.name);
    if (e.isDirectory()) yield* files(path);
    else if (textFiles.has(extname(e.name))) yield path;
  }
}

/** Every forbidden text in the built folder, as "file: …context…". */
export function bundleLeaks(dir) {
  const out = [];
  for (const path of files(dir)) {
    let text = readFileSync(path, 'utf8');
    for (const t of libraryTexts) text = text.replaceAll(t, '');
    for (const m of text.matchAll(forbidden)) out.push(`${relative(dir, path)}: ${text.slice(Math.max(0, m.index - 40), m.index + m[0].length + 40)}`);
  }
  return out;
}
