// The web pages of the association's site that the application links to, served
// here too so that every link works on one machine.
import type { ServerResponse } from 'node:http';
import { defaultSupportContact, termsHtml } from '@talvo/common';
import { sendHtml } from '../http.js';
import { deleteAccountHtml, deletePagePolicy } from '../pages/delete_account.js';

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
    // signs in through this cloud's accounts and deletes through its /deleteUser
    '/delete-account': (res) =>
      sendHtml(
        res,
        200,
        deleteAccountHtml({ kind: 'local' }, contact.supportEmail ?? defaultSupportContact.email),
        deletePagePolicy({ kind: 'local' }, { asHeader: true }),
      ),
  };
}
