import { afterEach, describe, expect, it } from 'vitest';
import { setLocale } from '../core/tr';
import { AuditEntryModel } from '../models/audit_entry_model';
import { auditSentence } from './audit_sentence';

const entry = (action: string, extra: Record<string, unknown> = {}) =>
  AuditEntryModel.fromMap(
    { at: '2026-03-07T10:00:00.000', actorName: 'Aicha', actorEmail: 'a@x.org', action, targetName: 'Sidi', ...extra },
    'e1',
  );
const plain = (s: string) => s.replace(/[\u2068\u2069]/g, '');

afterEach(() => setLocale({ languageCode: 'en' }));

describe('an activity entry as a sentence', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['verify_user', {}, 'Aicha verified the registration of Sidi'],
    ['reject_user', {}, 'Aicha rejected the registration of Sidi'],
    ['delete_user', {}, 'Aicha deleted the account of Sidi'],
    ['grant_admin', {}, 'Aicha made Sidi an administrator'],
    ['revoke_admin', {}, 'Aicha revoked the administrator rights of Sidi'],
    ['change_role', { after: { role: 'treasurer' } }, 'Aicha changed the role of Sidi to treasurer'],
    [
      'verify_payment',
      { details: { amount: 1200, year: '2026' } },
      'Aicha verified the payment of Sidi (1200.0 MRU, 2026)',
    ],
    [
      'reject_payment',
      { details: { amount: 1500.5, year: '2025' } },
      'Aicha rejected the payment of Sidi (1500.5 MRU, 2025)',
    ],
    [
      'record_payment',
      { details: { amount: 1200, year: '2026' } },
      'Aicha recorded a payment for Sidi (1200.0 MRU, 2026)',
    ],
    ['delete_document', { details: { kind: 'diplome' } }, 'Aicha deleted a diploma of Sidi'],
    ['delete_document', { details: { kind: 'identification' } }, 'Aicha deleted an identification document of Sidi'],
    ['enroll_associate', {}, 'Aicha enrolled Sidi'],
    ['something_new', { targetPath: 'users/u1' }, 'Aicha changed users/u1'],
    ['verify_user', { targetName: '' }, 'Aicha verified the registration of a member no longer registered'],
    ['verify_user', { actorName: '' }, 'a@x.org verified the registration of Sidi'],
    // a name that looks like a place to fill stays as typed
    ['verify_user', { targetName: '{actor}' }, 'Aicha verified the registration of {actor}'],
  ])('%s %j', (action, extra, sentence) => {
    expect(plain(auditSentence(entry(action, extra)))).toBe(sentence);
  });

  it('reads in French and Arabic, the names kept apart from the sentence’s direction', () => {
    const e = entry('verify_payment', { details: { amount: 1200, year: '2026' } });
    setLocale({ languageCode: 'fr', countryCode: 'FR' });
    expect(plain(auditSentence(e))).toBe('Aicha a validé le paiement de Sidi (1200.0 MRU, 2026)');
    setLocale({ languageCode: 'ar' });
    expect(auditSentence(e)).toBe(
      'وثّق \u2068Aicha\u2069 دفعة \u2068Sidi\u2069 (\u20681200.0 MRU\u2069، \u20682026\u2069)',
    );
  });
});
