// Outgoing mail. The tablet's native side speaks SMTP; the browser's simulated side relays to
// the fixture host. Implicit TLS with a valid certificate is the transport's job.
export interface MailAttachment {
  filename: string;
  contentType: string;
  /** Raw bytes of the attachment. */
  content: Uint8Array;
}

export interface MailMessage {
  smtpHost: string;
  smtpPort: number;
  /** Implicit TLS from the first byte (port 465). */
  secure: boolean;
  username: string;
  password: string;
  fromAddress: string;
  fromName: string;
  to: string;
  subject: string;
  text: string;
  attachments: MailAttachment[];
}

export interface MailTransport {
  /** Resolves when the server accepted the message; rejects with the reason otherwise. */
  send(message: MailMessage): Promise<void>;
}

/** The message as plain JSON, attachments as base64: what the native plugin and the sim's relay take. */
export interface MailMessageJson extends Omit<MailMessage, 'attachments'> {
  attachments: { filename: string; contentType: string; base64: string }[];
}

export function bytesToBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.byteLength; i += 0x8000) {
    s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(s);
}

export function mailMessageToJson(m: MailMessage): MailMessageJson {
  return {
    ...m,
    attachments: m.attachments.map((a) => ({ filename: a.filename, contentType: a.contentType, base64: bytesToBase64(a.content) })),
  };
}
