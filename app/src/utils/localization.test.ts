import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { addedTranslationKeys, appTranslations, translationKeys } from './localization';

// Texts whose behaviour depends on their exact value (appended values, leading spaces, joined sentence pieces).
const exactRows: [key: string, en: string, fr: string, ar: string][] = [
  ['English', 'English', 'Anglais', 'الإنجليزية'],
  ['French', 'French', 'Français', 'الفرنسية'],
  ['Arabic', 'Arabic', 'Arabe', 'العربية'],
  ['Enter', 'Enter', 'Entrer', 'أدخل'],
  ['Step', 'Step', 'Étape', 'خطوة'],
  ['Already have an account? ', 'Already have an account? ', 'Vous avez déjà un compte? ', 'لديك حساب بالفعل؟'],
  [
    'Password reset email has been sent to ',
    'Password reset email has been sent to ',
    "L'email de réinitialisation du mot de passe a été envoyé à ",
    'تم إرسال بريد إعادة تعيين كلمة المرور إلى',
  ],
  ['A new payment of ', 'A new payment of ', 'Un nouveau paiement de ', ' تم تسديد إشتراك جديد بقيمة'],
  ['MRU has been added by ', ' MRU has been added by ', ' MRU a été ajouté par ', 'من طرف '],
  ['New Message From ', 'New Message From ', 'Nouveau message de ', 'رسالة جديدة من '],
  ['Diploma Options', 'Diplome Options', 'Options diplômes', 'خيارات الشهادات'],
  ['Adding Diplome ...', 'Adding diploma...', 'Ajout du diplôme...', 'جاري إضافة الشهادة...'],
  ['Copie to clipboard', 'Copied to clipboard', 'Copié dans le presse-papiers', 'تم النسخ إلى الحافظة'],
  [
    '{fullName} with email {email} has signed up , Please check his verification status.',
    '{fullName} with email {email} has signed up , Please check his verification status.',
    '{fullName} , {email} a inscrit, veuillez vérifier son compte.',
    '{fullName} بالبريد الإلكتروني {email} قام بالتسجيل، يرجى التحقق من حالة حسابه.',
  ],
  [
    'Are you sure you want to make',
    'Are you sure you want to make',
    'Êtes-vous sûr de vouloir rendre',
    'هل تريد بالتأكيد تعيين',
  ],
  ['is now an admin', 'is now an admin', 'est maintenant administrateur', 'أصبح الآن مسؤولاً'],
  [
    'Are you sure you want to revoke admin privileges from',
    'Are you sure you want to revoke admin privileges from',
    "Êtes-vous sûr de vouloir révoquer les privilèges d'administrateur de",
    'هل تريد بالتأكيد سحب صلاحيات المسؤول من',
  ],
  [
    'Admin privileges revoked from',
    'Admin privileges revoked from',
    "Privilèges d'administrateur révoqués pour",
    'تم سحب الصلاحيات الإدارية من',
  ],
  ['You:', 'You:', 'Vous:', 'أنت:'],
  ['Trasnsaction Number', 'Trasnsaction Number', 'Numéro de transaction', 'رقم المعاملة'],
  ['State', 'State', 'Wilaya', 'الولاية'],
  ['Amount (MRU)', 'Amount (MRU)', 'Montant (MRU)', 'المبلغ (أوقية)'],
  ['Gimtel', 'Gimtel', 'Gimtel', 'جيمتل'],
  ['Sedad', 'Sedad', 'Sedad', 'السداد'],
  [
    'Your yearly subscription payment is due. Please proceed with the payment to continue using our services.',
    'Your yearly subscription payment is due. Please proceed with the payment to continue using our services.',
    "Veuillez confirmer votre paiement pour l'année pour bénéficier de toutes les fonctionnalités de l'application.",
    'اشتراك سنوي',
  ],
  ['Yearly Subscription Reminder', 'Yearly Subscription Reminder', "Rappel d'abonnement annuel", 'تذكير اشتراك سنوي'],
];

// Words spelled the same in French and English.
const sameInFrench = new Set([
  'Version',
  'Image',
  'PDF',
  'Messages',
  'Documents',
  'Identification',
  'Document',
  'Date',
  'Message',
  'Notifications',
  'Gimtel',
  'Sedad',
]);

const tables = appTranslations.keys;

describe('AppTranslations', () => {
  it('keeps the key list that the screens are written against', () => {
    expect(new Set(translationKeys).size).toBe(translationKeys.length);
    expect(translationKeys).toHaveLength(287);
    // A changed, added or reordered key breaks the exact-match lookups the screens rely on.
    const fingerprint = createHash('sha256').update(translationKeys.join('\n')).digest('hex');
    expect(fingerprint).toBe('026909ac6647f1d86debf15c62f363d876186d8ada94b600d5237cac2dc71f54');
  });

  it('has exactly the three tables, each with every key in list order, the added ones after', () => {
    expect(Object.keys(tables)).toEqual(['en_US', 'fr_FR', 'ar_AR']);
    for (const table of Object.values(tables))
      expect(Object.keys(table)).toEqual([...translationKeys, ...addedTranslationKeys]);
  });

  it('gives every added key its own French and Arabic text, never one of the original keys', () => {
    expect(addedTranslationKeys.filter((k) => translationKeys.includes(k))).toEqual([]);
    expect(new Set(addedTranslationKeys).size).toBe(addedTranslationKeys.length);
    for (const k of addedTranslationKeys) {
      expect(tables.en_US[k]).toBe(k);
      expect(tables.fr_FR[k]).not.toBe(k);
      expect(tables.ar_AR[k]).toMatch(/[\u0600-\u06ff]/);
      // A placeholder the caller fills in stays in every language.
      for (const placeholder of k.match(/\{\w+\}/g) ?? []) {
        expect(tables.fr_FR[k]).toContain(placeholder);
        expect(tables.ar_AR[k]).toContain(placeholder);
      }
    }
  });

  it.each(exactRows)('stores %j exactly', (key, en, fr, ar) => {
    const k = key as keyof typeof tables.en_US;
    expect([tables.en_US[k], tables.fr_FR[k], tables.ar_AR[k]]).toEqual([en, fr, ar]);
  });

  it('repeats the key as English text except in the four rows that differ', () => {
    const differing = translationKeys.filter((key) => tables.en_US[key] !== key);
    expect(Object.fromEntries(differing.map((key) => [key, tables.en_US[key]]))).toEqual({
      'Diploma Options': 'Diplome Options',
      'Adding Diplome ...': 'Adding diploma...',
      'MRU has been added by ': ' MRU has been added by ',
      'Copie to clipboard': 'Copied to clipboard',
    });
  });

  it('translates every key into French and Arabic rather than copying the English', () => {
    const copiedInFrench = translationKeys.filter(
      (key) => tables.fr_FR[key] === tables.en_US[key] && !sameInFrench.has(key),
    );
    expect(copiedInFrench).toEqual([]);
    const notArabic = translationKeys.filter((key) => !/[\u0600-\u06FF]/.test(tables.ar_AR[key]));
    expect(notArabic).toEqual([]);
    const blank = translationKeys.filter((key) => !tables.fr_FR[key].trim() || !tables.ar_AR[key].trim());
    expect(blank).toEqual([]);
  });

  it('cannot be changed by a caller', () => {
    expect(() => {
      (tables.fr_FR as Record<string, string>).Save = 'x';
    }).toThrow(TypeError);
    expect(tables.fr_FR.Save).toBe('Enregistrer');
  });
});
