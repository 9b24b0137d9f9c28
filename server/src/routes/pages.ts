// The web pages of the association's site that the application links to, served
// here too so that every link works on one machine.
import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultSupportContact, termsHtml } from '@talvo/common';
import { sendHtml } from '../http.js';

const pagesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'pages');

export function sitePages(contact: {
  supportEmail?: string;
  supportPhone?: string;
}): Record<string, (res: ServerResponse) => void> {
  return {
    // the same text as the application's terms screen
    '/privacy-policy': (res) =>
      sendHtml(
        res,
        200,
        termsHtml(
          contact.supportEmail ?? defaultSupportContact.email,
          contact.supportPhone ?? defaultSupportContact.phone,
        ),
      ),
    '/delete-account': (res) => sendHtml(res, 200, fs.readFileSync(path.join(pagesDir, 'delete_account.html'), 'utf8')),
  };
}
