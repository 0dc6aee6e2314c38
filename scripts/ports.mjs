// One base port per checkout so that parallel runs on one machine do not collide.
export const PORT_BASE = Number(process.env.PORT_BASE || 4173);
// npm test serves the app it tests on a free port of its own (E2E_APP_PORT), apart from npm start.
export const APP_PORT = Number(process.env.E2E_APP_PORT || PORT_BASE);
export const FIXTURE_PORT = PORT_BASE + 1;
export const SMTP_PORT = PORT_BASE + 2;
export const fixtureOrigin = `http://127.0.0.1:${FIXTURE_PORT}`;
export const appOrigin = `http://127.0.0.1:${APP_PORT}`;
// The fixture's SMTP sink account; a build that keeps the fixture's mail host uses it too.
export const fixtureSmtpUser = process.env.VITE_SMTP_SENDER || 'pad-reports@factory.example';
export const fixtureSmtpPassword = process.env.FIXTURE_SMTP_PASSWORD || 'fixture-smtp-secret';
