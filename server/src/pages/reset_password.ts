// The password-reset mail and the page its link opens, in the language the request came from.
import { escapeHtml } from '../http.js';

export type MailLanguage = 'en' | 'fr' | 'ar';

/** The language asked for (a code such as "fr" or "ar-SA", or an Accept-Language list); English otherwise. */
export function mailLanguage(...asked: (string | null | undefined)[]): MailLanguage {
  for (const text of asked) {
    for (const part of (text ?? '').split(',')) {
      const code = part.trim().slice(0, 2).toLowerCase();
      if (code === 'en' || code === 'fr' || code === 'ar') return code;
    }
  }
  return 'en';
}

const texts = {
  en: {
    title: 'Reset your password',
    choose: (email: string) => `Choose a new password for ${email}.`,
    password: 'New password',
    confirm: 'Confirm the new password',
    save: 'Save',
    invalid:
      'This password reset link is invalid, has expired or has already been used. Ask for a new one from the login screen.',
    differ: 'The two passwords differ.',
    weak: 'The password must have at least 6 characters.',
    failed: 'The password could not be changed.',
    changed: 'Password changed',
    done: 'Your password has been changed. You can now sign in with your new password.',
    back: 'Back to Talvo App',
    subject: 'Reset your password for Talvo App',
    mail: (email: string, link: string) =>
      `Hello,\n\nFollow this link to reset your Talvo App password for your ${email} account.\n\n${link}\n\n` +
      "The link works once and expires in one hour. If you didn't ask to reset your password, you can ignore this mail.\n",
  },
  fr: {
    title: 'Réinitialiser votre mot de passe',
    choose: (email: string) => `Choisissez un nouveau mot de passe pour ${email}.`,
    password: 'Nouveau mot de passe',
    confirm: 'Confirmez le nouveau mot de passe',
    save: 'Enregistrer',
    invalid:
      "Ce lien de réinitialisation n'est pas valide, a expiré ou a déjà servi. Demandez-en un nouveau depuis l'écran de connexion.",
    differ: 'Les deux mots de passe sont différents.',
    weak: 'Le mot de passe doit contenir au moins 6 caractères.',
    failed: "Le mot de passe n'a pas pu être changé.",
    changed: 'Mot de passe changé',
    done: 'Votre mot de passe a été changé. Vous pouvez maintenant vous connecter avec le nouveau mot de passe.',
    back: 'Retour à Talvo App',
    subject: 'Réinitialisation de votre mot de passe Talvo App',
    mail: (email: string, link: string) =>
      `Bonjour,\n\nSuivez ce lien pour réinitialiser le mot de passe Talvo App de votre compte ${email}.\n\n${link}\n\n` +
      "Le lien ne sert qu'une fois et expire dans une heure. Si vous n'avez pas demandé de réinitialisation, ignorez ce message.\n",
  },
  ar: {
    title: 'إعادة تعيين كلمة المرور',
    choose: (email: string) => `اختر كلمة مرور جديدة للحساب ${email}.`,
    password: 'كلمة المرور الجديدة',
    confirm: 'تأكيد كلمة المرور الجديدة',
    save: 'حفظ',
    invalid:
      'رابط إعادة التعيين هذا غير صالح أو منتهي الصلاحية أو سبق استخدامه. اطلب رابطاً جديداً من شاشة تسجيل الدخول.',
    differ: 'كلمتا المرور غير متطابقتين.',
    weak: 'يجب أن تتكون كلمة المرور من 6 أحرف على الأقل.',
    failed: 'تعذر تغيير كلمة المرور.',
    changed: 'تم تغيير كلمة المرور',
    done: 'تم تغيير كلمة المرور. يمكنك الآن تسجيل الدخول بكلمة المرور الجديدة.',
    back: 'العودة إلى تطبيق Talvo',
    subject: 'إعادة تعيين كلمة المرور لتطبيق Talvo',
    mail: (email: string, link: string) =>
      `مرحباً،\n\nاتبع هذا الرابط لإعادة تعيين كلمة مرور تطبيق Talvo لحسابك ${email}.\n\n${link}\n\n` +
      'يعمل الرابط مرة واحدة وتنتهي صلاحيته بعد ساعة. إذا لم تطلب إعادة تعيين كلمة المرور، يمكنك تجاهل هذه الرسالة.\n',
  },
} as const;

export type ResetProblem = 'differ' | 'weak' | 'failed';

const style =
  'body{font-family:system-ui,sans-serif;max-width:26rem;margin:3rem auto;padding:0 1rem;color:#222}' +
  'input{display:block;width:100%;box-sizing:border-box;padding:.6rem;margin:.3rem 0 1rem;font-size:1rem}' +
  'button,.button{display:inline-block;padding:.7rem 1.2rem;font-size:1rem;background:#1e5bb8;color:#fff;border:0;' +
  'border-radius:6px;text-decoration:none}.error{color:#b00020}.ok{color:#1b7a30}' +
  // addresses and links read left to right inside Arabic text
  'bdi{direction:ltr;unicode-bidi:isolate}';

function page(lang: MailLanguage, title: string, body: string): string {
  const dir = lang === 'ar' ? 'rtl' : 'ltr';
  return (
    `<!doctype html><html lang="${lang}" dir="${dir}"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1"><link rel="icon" href="/favicon.svg">` +
    `<title>${escapeHtml(title)}</title><style>${style}</style></head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`
  );
}

export function resetForm(token: string, email: string, lang: MailLanguage = 'en', problem?: ResetProblem): string {
  const t = texts[lang];
  return page(
    lang,
    t.title,
    `<p>${t.choose(`<bdi>${escapeHtml(email)}</bdi>`)}</p>` +
      (problem ? `<p class="error" role="alert">${escapeHtml(t[problem])}</p>` : '') +
      `<form method="post" action="/reset-password">` +
      `<input type="hidden" name="token" value="${escapeHtml(token)}">` +
      `<input type="hidden" name="lang" value="${lang}">` +
      `<label for="password">${escapeHtml(t.password)}</label><input id="password" name="password" type="password" minlength="6" required autocomplete="new-password">` +
      `<label for="confirm">${escapeHtml(t.confirm)}</label><input id="confirm" name="confirm" type="password" minlength="6" required autocomplete="new-password">` +
      `<button type="submit">${escapeHtml(t.save)}</button></form>`,
  );
}

export function resetInvalid(lang: MailLanguage = 'en'): string {
  const t = texts[lang];
  return page(lang, t.title, `<p class="error" role="alert">${escapeHtml(t.invalid)}</p>`);
}

/** `appUrl`: where the application is opened, which the page leads back to. */
export function resetDone(lang: MailLanguage = 'en', appUrl = '/'): string {
  const t = texts[lang];
  return page(
    lang,
    t.changed,
    `<p class="ok" role="status">${escapeHtml(t.done)}</p>` +
      `<p><a class="button" href="${escapeHtml(appUrl)}" data-testid="back-to-app">${escapeHtml(t.back)}</a></p>`,
  );
}

export function resetMail(email: string, link: string, lang: MailLanguage = 'en'): string {
  const t = texts[lang];
  return (
    `To: ${email}\nSubject: ${t.subject}\nContent-Type: text/plain; charset=utf-8\nContent-Language: ${lang}\n\n` +
    t.mail(email, link)
  );
}
