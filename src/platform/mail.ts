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
