// A real SMTP server for tests and the fixture: implicit TLS with a freshly made self-signed
// certificate, AUTH PLAIN/LOGIN against one account, and every accepted message parsed.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { timingSafeEqual } from 'node:crypto';
import { SMTPServer } from 'smtp-server';
import { simpleParser, type ParsedMail } from 'mailparser';

export type { ParsedMail };

export interface SmtpTestServerOptions {
  user: string;
  password: string;
  /** 0 or absent: any free port. */
  port?: number;
  host?: string;
}

export interface SmtpTestServer {
  port: number;
  /** PEM of the server's self-signed certificate, for the client to trust. */
  cert: string;
  /**
   * The very array the server pushes to. Empty it in place, as the sink's seed does with length =
   * 0; a new array would not receive later mail.
   */
  inbox: ParsedMail[];
  close(): Promise<void>;
}

export interface SelfSignedCert {
  key: string;
  cert: string;
}

/** A self-signed certificate for localhost and 127.0.0.1, made with openssl. */
export function makeSelfSignedCert(): SelfSignedCert {
  // The private key exists on disk only inside this fresh directory, which the finally block
  // removes even when openssl fails.
  const dir = mkdtempSync(join(tmpdir(), 'smtp-cert-'));
  try {
    const conf = join(dir, 'openssl.cnf');
    writeFileSync(conf, [
      '[req]', 'distinguished_name = dn', 'x509_extensions = ext', 'prompt = no',
      '[dn]', 'CN = localhost',
      '[ext]', 'subjectAltName = DNS:localhost, IP:127.0.0.1', 'basicConstraints = critical, CA:TRUE',
      'keyUsage = critical, digitalSignature, keyEncipherment, keyCertSign', 'extendedKeyUsage = serverAuth',
      '',
    ].join('\n'));
    // Blocks until openssl exits and throws if it is not installed or fails. "-nodes" leaves the
    // key without a passphrase, so the server can load it directly.
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-config', conf,
    ], { stdio: 'pipe' });
    return { key: readFileSync(join(dir, 'key.pem'), 'utf8'), cert: readFileSync(join(dir, 'cert.pem'), 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  // timingSafeEqual throws on buffers of different length, hence the length test first. It counts
  // bytes, not characters: "é" is 2.
  return x.length === y.length && timingSafeEqual(x, y);
}

export async function startSmtpTestServer(opts: SmtpTestServerOptions & { tls?: SelfSignedCert }): Promise<SmtpTestServer> {
  // Passing tls spares the openssl run and lets several servers share one certificate.
  const tls = opts.tls ?? makeSelfSignedCert();
  const inbox: ParsedMail[] = [];
  const server = new SMTPServer({
    secure: true,
    key: tls.key,
    cert: tls.cert,
    authMethods: ['PLAIN', 'LOGIN'],
    logger: false,
    size: 25 * 1024 * 1024,
    onAuth(auth, _session, callback) {
      const ok = typeof auth.username === 'string' && typeof auth.password === 'string'
        && sameText(auth.username, opts.user) && sameText(auth.password, opts.password);
      if (!ok) { callback(new Error('Invalid username or password')); return; }
      // The user given here becomes session.user, which onMailFrom requires before it accepts a
      // sender.
      callback(null, { user: auth.username });
    },
    onMailFrom(_address, session, callback) {
      if (!session.user) { callback(Object.assign(new Error('Authentication required'), { responseCode: 530 })); return; }
      callback();
    },
    onData(stream, _session, callback) {
      // The mail is stored before the callback accepts it, so a client that has seen its message
      // accepted will find it in the inbox. A parse error rejects the message instead.
      simpleParser(stream).then(
        (mail) => { inbox.push(mail); callback(); },
        (e: Error) => callback(e),
      );
    },
  });
  // A client that gives up mid-handshake is not the server's failure.
  server.on('error', () => undefined);
  // The listener above swallows errors, so without this temporary one a port already in use would
  // leave the promise pending forever. It is removed once listening succeeds.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => { server.off('error', reject); resolve(); });
  });
  const addr = server.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : opts.port ?? 0;
  return {
    port,
    cert: tls.cert,
    inbox,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
