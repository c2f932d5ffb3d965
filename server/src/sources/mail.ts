import { createTransport } from 'nodemailer'

export interface MailAttachment {
  filename: string
  content: Buffer
  contentType: string
}

export interface OutgoingMail {
  to: string
  subject: string
  text: string
  attachments?: MailAttachment[]
}

/** Outgoing mail behind a port: SMTP through nodemailer when SMTP_URL is set, otherwise none at all. */
export interface MailPort {
  readonly configured: boolean
  send(mail: OutgoingMail): Promise<void>
  close(): void
}

export interface MailSettings {
  /** SMTP_URL, e.g. smtps://user:pass@smtp.example.com:465; empty leaves the service without mail. */
  smtpUrl: string
  /** MAIL_FROM, the sender the mails carry. */
  mailFrom: string
}

export function smtpMail(settings: MailSettings): MailPort {
  if (!settings.smtpUrl) {
    return {
      configured: false,
      send: async () => {
        throw new Error('no SMTP_URL set')
      },
      close: () => undefined,
    }
  }
  // the URL carries the password: it goes to nodemailer only, never into a log line
  const transport = createTransport(settings.smtpUrl)
  return {
    configured: true,
    async send(mail) {
      await transport.sendMail({
        from: settings.mailFrom,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        attachments: mail.attachments,
      })
    },
    close: () => transport.close(),
  }
}
