/*
 * Writes the Catalan text of a password-reset mail and sends it by SMTP. The mailer makes one
 * transport from its settings, uses it for each send, and gives it up in close.
 */
import nodemailer, { type Transporter } from 'nodemailer';
import type { MailSettings } from '../settings.js';

/** What a password-reset mail says, in the app's language. */
export function resetMailText(link: string, minutes: number): string {
  return [
    'Hola,',
    '',
    'Algú (esperem que tu) ha demanat canviar la contrasenya del teu compte de Rivelta. Per triar-ne una de nova, obre aquest enllaç:',
    '',
    link,
    '',
    `L'enllaç només es pot fer servir una vegada i caduca d'aquí a ${minutes} minuts.`,
    'Si no ho has demanat tu, no cal que facis res: la teva contrasenya continua igual.',
  ].join('\n');
}

/** Sends the password-reset mails through the SMTP server named in the settings. */
export class ResetMailer {
  private readonly transport: Transporter;

  constructor(private readonly settings: MailSettings) {
    // No connection is opened here, so a wrong host or password shows only when send rejects. With
    // a user and secure false, requireTLS makes a send fail when the connection cannot be upgraded
    // to TLS; without a user there is no auth.
    this.transport = nodemailer.createTransport({
      host: settings.host,
      port: settings.port,
      secure: settings.secure,
      // Credentials never cross the network in the clear.
      requireTLS: settings.user !== undefined && !settings.secure,
      auth: settings.user !== undefined ? { user: settings.user, pass: settings.password } : undefined,
      connectionTimeout: 30_000,
      greetingTimeout: 30_000,
      socketTimeout: 60_000,
    });
  }

  async send(to: string, link: string, minutes: number): Promise<void> {
    await this.transport.sendMail({
      from: this.settings.from,
      to,
      subject: 'Rivelta: canvi de contrasenya',
      text: resetMailText(link, minutes),
    });
  }

  close(): void {
    this.transport.close();
  }
}
