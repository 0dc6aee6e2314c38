// Mail on the tablet: the app's native "Mailer" plugin speaks SMTP over implicit TLS.
import { registerPlugin } from '@capacitor/core';
import { mailMessageToJson, type MailMessage, type MailMessageJson, type MailTransport } from './mail.ts';

interface MailerPlugin {
  send(options: MailMessageJson): Promise<void>;
}

export class CapacitorMailTransport implements MailTransport {
  private readonly _plugin: MailerPlugin;
  constructor(plugin?: MailerPlugin) {
    this._plugin = plugin ?? registerPlugin<MailerPlugin>('Mailer');
  }
  async send(message: MailMessage): Promise<void> {
    try {
      await this._plugin.send(mailMessageToJson(message));
    } catch (e) {
      // The plugin's rejection carries the SMTP server's reason in its message.
      const o = (e ?? {}) as { message?: unknown };
      throw new Error(typeof o.message === 'string' && o.message !== '' ? o.message : String(e));
    }
  }
}
