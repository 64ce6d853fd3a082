import fs from 'node:fs';
import path from 'node:path';

import { printable } from './identity';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

/**
 * Development delivery: each message is appended to an outbox file in the data folder and
 * announced in one line (recipient, subject, the text's first line, where a reset code stands),
 * so a local user reads the code without a mail server.
 */
export function devMailer(outboxFile: string, print: (text: string) => void = console.log): Mailer {
  return {
    async send(message) {
      const stamp = new Date().toISOString();
      // Nothing raw reaches the operator's terminal or the file: escape sequences are shown escaped.
      const entry =
        `--- ${stamp}\nTo: ${printable(message.to)}\nSubject: ${printable(message.subject)}\n\n` +
        `${printable(message.text, true)}\n\n`;
      await fs.promises.mkdir(path.dirname(outboxFile), { recursive: true, mode: 0o700 });
      await fs.promises.appendFile(outboxFile, entry, { encoding: 'utf8', mode: 0o600 });
      const first = message.text.split('\n').find((line) => line.trim() !== '') ?? '';
      print(
        `${stamp.slice(11, 19)} mail to ${printable(message.to)}: ${printable(message.subject)}: ` +
          `${printable(first.trim())}  (in full in ${printable(outboxFile)})`,
      );
    },
  };
}

/** Keeps messages in memory; tests read `sent`. */
export function memoryMailer(): Mailer & { sent: MailMessage[] } {
  const sent: MailMessage[] = [];
  return {
    sent,
    async send(message) {
      sent.push(message);
    },
  };
}
