// Runs the fixture server: node fixture-server/main.ts --port 4174 --smtp-port 4175 --app-origin http://127.0.0.1:4173
import { startFixtureServer } from './server.ts';
import { modules } from './modules.ts';
import { startSmtpSink } from './smtp_sink.ts';
import { fixtureSmtpPassword, fixtureSmtpUser } from '../scripts/ports.mjs';

/**
 * Takes the word after --name, so "--port 5000" gives '5000'. A missing flag, or one with nothing
 * after it, gives the fallback.
 */
const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1]! : fallback;
};

const port = Number(arg('port', '4174'));
const appOrigin = arg('app-origin', 'http://127.0.0.1:4173');
/**
 * The sink starts first because its route module goes into the fixture's list. Without --smtp-port
 * the system picks the port, which the log line reports.
 */
const smtp = await startSmtpSink({ port: Number(arg('smtp-port', '0')), user: fixtureSmtpUser, password: fixtureSmtpPassword });
const fixture = await startFixtureServer({ port, appOrigin, modules: [...modules, smtp.module] });
console.log(`fixture server on ${fixture.url}, SMTP sink on 127.0.0.1:${smtp.server.port}`);
/**
 * Exits with 0 once both servers have closed.
 */
const stop = () => { void Promise.all([fixture.close(), smtp.close()]).then(() => process.exit(0)); };
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
