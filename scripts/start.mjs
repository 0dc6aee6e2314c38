// Builds the app and serves it with the simulated native side and the fixture server, all on 127.0.0.1.
import { run, startGroup, waitFor } from './run.mjs';
import { APP_PORT, FIXTURE_PORT, SMTP_PORT, appOrigin, fixtureOrigin } from './ports.mjs';

if ((await run('node_modules/.bin/vite', ['build', '--mode', 'fixture', '--logLevel', 'warn'])) !== 0) process.exit(1);
const fixture = startGroup('node', ['node_modules/tsx/dist/cli.mjs', 'fixture-server/main.ts', '--port', String(FIXTURE_PORT), '--smtp-port', String(SMTP_PORT), '--app-origin', appOrigin]);
const app = startGroup('node', ['node_modules/vite/bin/vite.js', 'preview', '--mode', 'fixture', '--port', String(APP_PORT), '--strictPort', '--bypass-lock'], { stdio: 'ignore' });
const stop = () => { app.stop(); fixture.stop(); process.exit(0); };
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
if (!(await waitFor(`${fixtureOrigin}/__fixture/health`)) || !(await waitFor(appOrigin))) { console.error('servers did not start'); stop(); }
console.log(`\n  Orvane厂测 is running:  ${appOrigin}/\n  fixture server:       ${fixtureOrigin}/ (tokens: ${fixtureOrigin}/__fixture/tokens)\n  Ctrl+C stops both.\n`);
