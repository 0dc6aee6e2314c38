// One base port per checkout so that parallel runs on one machine do not collide.
export const PORT_BASE = Number(process.env.PORT_BASE || 4173);
export const APP_PORT = PORT_BASE;
export const FIXTURE_PORT = PORT_BASE + 1;
export const SMTP_PORT = PORT_BASE + 2;
export const fixtureOrigin = `http://127.0.0.1:${FIXTURE_PORT}`;
export const appOrigin = `http://127.0.0.1:${APP_PORT}`;
