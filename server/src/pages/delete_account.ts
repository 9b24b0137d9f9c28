// The account deletion page that app stores ask every application with accounts for. A member signs in with
// their e-mail address and password, confirms, and the page asks /deleteUser, as that member, to delete the
// account and its records. One page for both deployments: the local cloud serves it, and Firebase Hosting
// gets a copy from the predeploy (firebase/copy_pages.ts); only how it signs in differs.
import { createHash } from 'node:crypto';

/** How the page signs in and where it sends the deletion. */
export type DeletePageBackend =
  /** The local cloud: its own accounts API and /deleteUser, on the page's origin. */
  | { kind: 'local' }
  | {
      kind: 'firebase';
      /** The web API key of the Firebase project (a public identifier, as in the application). */
      apiKey: string;
      /** Where /deleteUser is, e.g. https://<region>-<project>.cloudfunctions.net */
      functionsBaseUrl: string;
      /** Firebase Authentication's REST address; another one only for the Auth emulator. */
      authBaseUrl?: string;
    };

export const pageLanguages = ['en', 'fr', 'ar'] as const;
export type PageLanguage = (typeof pageLanguages)[number];

type Texts = Record<string, string>;

/** Every text of the page, in the application's three languages. "{email}" is filled in where it appears. */
export const deletePageTexts: Record<PageLanguage, Texts> = {
  en: {
    title: 'Delete your account',
    intro:
      'Sign in with the e-mail address and the password of your Talvo App account to delete it. Your account is deleted for good, together with your profile, your identification documents, your diplomas and your payments.',
    email: 'E-mail address',
    password: 'Password',
    signIn: 'Continue',
    signingIn: 'Signing in…',
    missing: 'Enter your e-mail address and your password.',
    wrongCredentials: 'The e-mail address or the password is not correct. Nothing was deleted.',
    tooMany: 'Too many attempts. Wait a while, then try again. Nothing was deleted.',
    disabled: 'This account is disabled. Write to the association to have it deleted.',
    unreachable: 'The service could not be reached. Check your connection and try again. Nothing was deleted.',
    failedSignIn: 'Signing in failed. Try again later. Nothing was deleted.',
    signedInAs: 'Signed in as {email}.',
    warning:
      'Deleting your account cannot be undone. You will no longer be able to sign in, and your profile, identification documents, diplomas and payments will be deleted.',
    understand: 'I understand that my account and its records will be deleted for good.',
    delete: 'Delete my account for good',
    deleting: 'Deleting…',
    cancel: 'Cancel',
    deleted: 'Your account and its records have been deleted. You can no longer sign in with {email}.',
    expired: 'Your sign-in has expired. Sign in again to delete your account.',
    failedDelete: 'Your account could not be deleted: {reason}. Try again later.',
    noPassword:
      'Forgot your password? Choose "Forgot Password?" on the login screen of the application to set a new one first, or write to the association at {support}.',
    privacy: 'Privacy policy',
    noScript: 'This page needs JavaScript to sign you in. Turn it on, or write to the association at {support}.',
  },
  fr: {
    title: 'Supprimer votre compte',
    intro:
      "Connectez-vous avec l'adresse e-mail et le mot de passe de votre compte Talvo App pour le supprimer. Votre compte est supprimé définitivement, avec votre profil, vos pièces d'identité, vos diplômes et vos paiements.",
    email: 'Adresse e-mail',
    password: 'Mot de passe',
    signIn: 'Continuer',
    signingIn: 'Connexion…',
    missing: 'Saisissez votre adresse e-mail et votre mot de passe.',
    wrongCredentials: "L'adresse e-mail ou le mot de passe est incorrect. Rien n'a été supprimé.",
    tooMany: "Trop de tentatives. Patientez un moment, puis réessayez. Rien n'a été supprimé.",
    disabled: "Ce compte est désactivé. Écrivez à l'association pour le faire supprimer.",
    unreachable: "Le service est injoignable. Vérifiez votre connexion et réessayez. Rien n'a été supprimé.",
    failedSignIn: "La connexion a échoué. Réessayez plus tard. Rien n'a été supprimé.",
    signedInAs: 'Connecté en tant que {email}.',
    warning:
      'La suppression de votre compte est irréversible. Vous ne pourrez plus vous connecter, et votre profil, vos pièces d’identité, vos diplômes et vos paiements seront supprimés.',
    understand: 'Je comprends que mon compte et ses données seront supprimés définitivement.',
    delete: 'Supprimer définitivement mon compte',
    deleting: 'Suppression…',
    cancel: 'Annuler',
    deleted: 'Votre compte et ses données ont été supprimés. Vous ne pouvez plus vous connecter avec {email}.',
    expired: 'Votre connexion a expiré. Reconnectez-vous pour supprimer votre compte.',
    failedDelete: "Votre compte n'a pas pu être supprimé : {reason}. Réessayez plus tard.",
    noPassword:
      "Mot de passe oublié ? Choisissez « Mot de passe oublié ? » sur l'écran de connexion de l'application pour en définir un nouveau, ou écrivez à l'association à {support}.",
    privacy: 'Politique de confidentialité',
    noScript:
      "Cette page a besoin de JavaScript pour vous connecter. Activez-le, ou écrivez à l'association à {support}.",
  },
  ar: {
    title: 'حذف حسابك',
    intro:
      'سجّل الدخول بالبريد الإلكتروني وكلمة المرور الخاصين بحسابك في تطبيق Talvo App لحذفه. يُحذف حسابك نهائيًا مع ملفك الشخصي ووثائق هويتك وشهاداتك ومدفوعاتك.',
    email: 'البريد الإلكتروني',
    password: 'كلمة المرور',
    signIn: 'متابعة',
    signingIn: 'جارٍ تسجيل الدخول…',
    missing: 'أدخل بريدك الإلكتروني وكلمة المرور.',
    wrongCredentials: 'البريد الإلكتروني أو كلمة المرور غير صحيحة. لم يُحذف شيء.',
    tooMany: 'محاولات كثيرة جدًا. انتظر قليلًا ثم أعد المحاولة. لم يُحذف شيء.',
    disabled: 'هذا الحساب معطّل. راسل الجمعية لحذفه.',
    unreachable: 'تعذّر الوصول إلى الخدمة. تحقّق من اتصالك وأعد المحاولة. لم يُحذف شيء.',
    failedSignIn: 'فشل تسجيل الدخول. أعد المحاولة لاحقًا. لم يُحذف شيء.',
    signedInAs: 'تم تسجيل الدخول باسم {email}.',
    warning:
      'لا يمكن التراجع عن حذف حسابك. لن تتمكن من تسجيل الدخول بعد الآن، وسيُحذف ملفك الشخصي ووثائق هويتك وشهاداتك ومدفوعاتك.',
    understand: 'أفهم أن حسابي وبياناته ستُحذف نهائيًا.',
    delete: 'حذف حسابي نهائيًا',
    deleting: 'جارٍ الحذف…',
    cancel: 'إلغاء',
    deleted: 'تم حذف حسابك وبياناته. لم يعد بإمكانك تسجيل الدخول باستخدام {email}.',
    expired: 'انتهت صلاحية تسجيل دخولك. سجّل الدخول مجددًا لحذف حسابك.',
    failedDelete: 'تعذّر حذف حسابك: {reason}. أعد المحاولة لاحقًا.',
    noPassword:
      'نسيت كلمة المرور؟ اختر «نسيت كلمة المرور؟» في شاشة تسجيل الدخول في التطبيق لتعيين كلمة جديدة أولًا، أو راسل الجمعية على {support}.',
    privacy: 'سياسة الخصوصية',
    noScript: 'تحتاج هذه الصفحة إلى JavaScript لتسجيل دخولك. فعّله، أو راسل الجمعية على {support}.',
  },
};

const languageNames: Record<PageLanguage, string> = { en: 'English', fr: 'Français', ar: 'العربية' };

const style = [
  'body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;max-width:28rem;margin:0 auto;padding:1.5rem 1rem 3rem;line-height:1.5;color:#1a1a1a;background:#fff}',
  'h1{font-size:1.5rem;margin:.5rem 0 1rem}',
  'nav{display:flex;gap:.75rem;justify-content:flex-end;font-size:.9rem}',
  'nav a{color:#3f8cff;text-decoration:none}nav a[aria-current]{font-weight:700;color:#1a1a1a}',
  'label{display:block;font-weight:600;font-size:.9rem;margin:1rem 0 .3rem;color:#424242}',
  'input[type=email],input[type=password]{display:block;width:100%;box-sizing:border-box;padding:.75rem;font-size:1rem;border:1px solid #bdbdbd;border-radius:12px;background:rgba(33,150,243,.05)}',
  'input:focus{outline:2px solid #2196f3;border-color:#2196f3}',
  'button{display:block;width:100%;min-height:50px;margin-top:1.25rem;font-size:1rem;font-weight:700;border:0;border-radius:15px;cursor:pointer}',
  'button:disabled{opacity:.55;cursor:default}',
  '.main{background:#3f8cff;color:#fff}.danger{background:#f44336;color:#fff}',
  '.plain{background:#eeeeee;color:#1a1a1a}',
  '.check{display:flex;gap:.6rem;align-items:flex-start;font-weight:400;margin-top:1.25rem}',
  '.check input{margin-top:.3rem;width:1.1rem;height:1.1rem;flex:none}',
  '.warning{padding:.75rem;border-radius:8px;background:#ffebee;border:1px solid #ef9a9a;color:#b71c1c}',
  '.error{margin-top:1rem;padding:.75rem;border-radius:8px;background:#ffebee;border:1px solid #ef9a9a;color:#b71c1c}',
  '.done{padding:.75rem;border-radius:8px;background:#e8f5e9;border:1px solid #a5d6a7;color:#1b5e20}',
  '.muted{color:#757575;font-size:.9rem}',
  '.ltr{direction:ltr;unicode-bidi:isolate}',
  '[hidden]{display:none!important}',
].join('');

// The page's behaviour. Plain ES2017, no dependencies; the password lives only in the field until it is sent.
const script = `(() => {
  'use strict';
  const read = (id) => JSON.parse(document.getElementById(id).textContent);
  const backend = read('backend');
  const allTexts = read('texts');
  const support = read('support');
  const $ = (id) => document.getElementById(id);

  const wanted = () => {
    const asked = new URLSearchParams(location.search).get('lang');
    const tags = [asked].concat(navigator.languages || [navigator.language]);
    for (const tag of tags) {
      const code = String(tag || '').toLowerCase().slice(0, 2);
      if (allTexts[code]) return code;
    }
    return 'fr';
  };
  let language = wanted();
  const t = (key, values) =>
    (allTexts[language][key] || allTexts.en[key]).replace(/\\{(\\w+)\\}/g, (m, name) => (values && name in values ? values[name] : m));

  let session = null;
  let shownEmail = '';
  let message = null;

  const show = () => {
    document.documentElement.lang = language;
    document.documentElement.dir = language === 'ar' ? 'rtl' : 'ltr';
    document.title = t('title');
    for (const el of document.querySelectorAll('[data-t]')) el.textContent = t(el.dataset.t, { support });
    for (const a of document.querySelectorAll('nav a')) {
      if (a.dataset.lang === language) a.setAttribute('aria-current', 'true');
      else a.removeAttribute('aria-current');
    }
    $('signed-in-as').textContent = t('signedInAs', { email: shownEmail });
    $('deleted').textContent = t('deleted', { email: shownEmail });
    const box = $('error');
    box.hidden = !message;
    box.textContent = message ? t(message.key, message.values) : '';
  };
  const fail = (key, values) => {
    message = { key, values };
    show();
    $('error').focus();
  };
  const clearError = () => {
    message = null;
    show();
  };
  const step = (name) => {
    for (const id of ['step-sign-in', 'step-confirm', 'step-done']) $(id).hidden = id !== 'step-' + name;
    const heading = $('step-' + name).querySelector('[tabindex]');
    if (heading) heading.focus();
  };
  const busy = (button, idle, working, on) => {
    button.disabled = on;
    button.dataset.t = on ? working : idle;
    button.textContent = t(button.dataset.t);
  };

  const post = async (url, body, token, keepalive) => {
    const headers = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = 'Bearer ' + token;
    let response;
    try {
      response = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body), credentials: 'omit', cache: 'no-store', keepalive: !!keepalive });
    } catch (e) {
      return { status: 0, body: null };
    }
    let answer = null;
    try {
      answer = await response.json();
    } catch (e) {
      answer = null;
    }
    return { status: response.status, body: answer };
  };

  // Sign-in failures of either back end, as one of: credentials, tooMany, disabled, other.
  const signInProblem = (body) => {
    // The local cloud names its failure in "code"; Firebase Authentication in "message" (its "code" is the status).
    const error = (body && body.error) || {};
    const code = [error.code, error.message].filter((part) => typeof part === 'string').join(' ');
    if (/TOO_MANY|too-many|resource-exhausted/i.test(code)) return 'tooMany';
    if (/USER_DISABLED|user-disabled/i.test(code)) return 'disabled';
    if (/EMAIL_NOT_FOUND|INVALID_PASSWORD|INVALID_LOGIN_CREDENTIALS|INVALID_EMAIL|MISSING_PASSWORD|user-not-found|wrong-password|invalid-credential|invalid-email|missing-password/i.test(code))
      return 'credentials';
    return 'other';
  };

  const signIn = async (email, password) => {
    const answer =
      backend.kind === 'firebase'
        ? await post((backend.authBaseUrl || 'https://identitytoolkit.googleapis.com') + '/v1/accounts:signInWithPassword?key=' + encodeURIComponent(backend.apiKey), { email, password, returnSecureToken: true })
        : await post('/v1/accounts/signIn', { email, password });
    if (answer.status === 0) return { problem: 'unreachable' };
    if (answer.status !== 200 || !answer.body) return { problem: signInProblem(answer.body) };
    const b = answer.body;
    return { uid: b.localId || b.uid, idToken: b.idToken, refreshToken: b.refreshToken, email: b.email || email };
  };

  // Ends the session the page opened; nothing is left signed in after the page is done with it.
  const signOut = () => {
    const s = session;
    session = null;
    if (s && backend.kind === 'local' && s.refreshToken) void post('/v1/accounts/signOut', { refreshToken: s.refreshToken }, null, true);
  };

  $('sign-in-form').addEventListener('submit', async (event) => {
    event.preventDefault();
    const email = $('email').value.trim();
    const passwordField = $('password');
    const password = passwordField.value;
    if (!email || !password) return fail('missing');
    clearError();
    const button = $('sign-in');
    busy(button, 'signIn', 'signingIn', true);
    const result = await signIn(email, password);
    busy(button, 'signIn', 'signingIn', false);
    if (result.problem === 'credentials') return fail('wrongCredentials');
    if (result.problem === 'tooMany') return fail('tooMany');
    if (result.problem === 'disabled') return fail('disabled');
    if (result.problem === 'unreachable') return fail('unreachable');
    if (result.problem || !result.uid || !result.idToken) return fail('failedSignIn');
    passwordField.value = '';
    session = result;
    shownEmail = result.email;
    $('understand').checked = false;
    $('delete').disabled = true;
    show();
    step('confirm');
  });

  $('understand').addEventListener('change', () => {
    $('delete').disabled = !$('understand').checked;
  });

  $('cancel').addEventListener('click', () => {
    signOut();
    clearError();
    step('sign-in');
  });

  $('delete').addEventListener('click', async () => {
    if (!session || !$('understand').checked) return;
    clearError();
    const button = $('delete');
    busy(button, 'delete', 'deleting', true);
    $('cancel').disabled = true;
    const base = backend.kind === 'firebase' ? backend.functionsBaseUrl.replace(/\\/+$/, '') : '';
    const answer = await post(base + '/deleteUser', { userId: session.uid }, session.idToken);
    busy(button, 'delete', 'deleting', false);
    $('cancel').disabled = false;
    if (answer.status >= 200 && answer.status < 300) {
      session = null;
      show();
      step('done');
      return;
    }
    if (answer.status === 401) {
      session = null;
      step('sign-in');
      return fail('expired');
    }
    if (answer.status === 0) return fail('unreachable');
    const reason = answer.body && typeof answer.body.error === 'string' ? answer.body.error : 'HTTP ' + answer.status;
    fail('failedDelete', { reason });
  });

  for (const a of document.querySelectorAll('nav a')) {
    a.addEventListener('click', (event) => {
      event.preventDefault();
      language = a.dataset.lang;
      const url = new URL(location.href);
      url.searchParams.set('lang', language);
      history.replaceState(null, '', url);
      show();
    });
  }

  window.addEventListener('pagehide', signOut);
  $('sign-in-form').hidden = false;
  $('no-script').hidden = true;
  show();
})();`;

const scriptHash = createHash('sha256').update(script).digest('base64');

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** JSON that can stand inside a <script> element whatever it holds. */
function jsonBlock(id: string, value: unknown): string {
  const json = JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');
  return `<script type="application/json" id="${id}">${json}</script>`;
}

function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** The addresses the page may call: its own origin, and for Firebase its authentication and function origins. */
function connectSources(backend: DeletePageBackend): string {
  if (backend.kind === 'local') return "'self'";
  const origins = [
    originOf(backend.authBaseUrl ?? 'https://identitytoolkit.googleapis.com'),
    originOf(backend.functionsBaseUrl),
  ].filter((o): o is string => o !== null);
  return ["'self'", ...new Set(origins)].join(' ');
}

/**
 * The page's content security policy: only its own script runs, and it talks only to the back end it was made for.
 * `frame-ancestors` (no framing, against a hidden deletion click) counts only as a header.
 */
export function deletePagePolicy(backend: DeletePageBackend, { asHeader }: { asHeader: boolean }): string {
  return [
    "default-src 'none'",
    `script-src 'sha256-${scriptHash}'`,
    "style-src 'unsafe-inline'",
    `connect-src ${connectSources(backend)}`,
    "img-src 'self' data:",
    "form-action 'none'",
    "base-uri 'none'",
    ...(asHeader ? ["frame-ancestors 'none'"] : []),
  ].join('; ');
}

function checkBackend(backend: DeletePageBackend): void {
  if (backend.kind !== 'firebase') return;
  if (!backend.apiKey) throw new Error('The account deletion page needs the Firebase web API key');
  if (!originOf(backend.functionsBaseUrl))
    throw new Error(`The account deletion page needs the functions' base address, not "${backend.functionsBaseUrl}"`);
}

/** The page, in English until its script shows it in the visitor's language. */
export function deleteAccountHtml(backend: DeletePageBackend, supportEmail: string): string {
  checkBackend(backend);
  const en = deletePageTexts.en;
  const text = (key: string, tag = 'span', attributes = '') =>
    `<${tag} data-t="${key}"${attributes}>${escapeHtml(en[key].replace('{support}', supportEmail))}</${tag}>`;
  const languages = pageLanguages
    .map((code) => `<a href="?lang=${code}" data-lang="${code}" lang="${code}">${languageNames[code]}</a>`)
    .join('');
  return [
    '<!doctype html><html lang="en" dir="ltr"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<meta http-equiv="Content-Security-Policy" content="${escapeHtml(deletePagePolicy(backend, { asHeader: false }))}">`,
    '<meta name="referrer" content="no-referrer">',
    `<title>${escapeHtml(en.title)}</title><style>${style}</style></head><body>`,
    `<nav aria-label="Language">${languages}</nav>`,
    text('title', 'h1'),
    text('intro', 'p'),
    `<p id="no-script">${text('noScript')}</p>`,
    '<section id="step-sign-in">',
    '<form id="sign-in-form" method="post" novalidate hidden>',
    `<label for="email" data-t="email">${escapeHtml(en.email)}</label>`,
    '<input id="email" name="email" type="email" autocomplete="email" required dir="ltr">',
    `<label for="password" data-t="password">${escapeHtml(en.password)}</label>`,
    '<input id="password" name="password" type="password" autocomplete="current-password" required dir="ltr">',
    `<button id="sign-in" class="main" type="submit" data-t="signIn">${escapeHtml(en.signIn)}</button>`,
    '</form>',
    `<p class="muted">${text('noPassword')}</p>`,
    '</section>',
    '<section id="step-confirm" hidden>',
    '<p id="signed-in-as" tabindex="-1"></p>',
    text('warning', 'p', ' class="warning"'),
    `<label class="check"><input id="understand" type="checkbox">${text('understand')}</label>`,
    `<button id="delete" class="danger" type="button" disabled data-t="delete">${escapeHtml(en.delete)}</button>`,
    `<button id="cancel" class="plain" type="button" data-t="cancel">${escapeHtml(en.cancel)}</button>`,
    '</section>',
    '<section id="step-done" hidden><p id="deleted" class="done" role="status" tabindex="-1"></p></section>',
    '<div id="error" class="error" role="alert" tabindex="-1" hidden></div>',
    `<p class="muted"><a href="/privacy-policy" data-t="privacy">${escapeHtml(en.privacy)}</a></p>`,
    jsonBlock('backend', backend),
    jsonBlock('texts', deletePageTexts),
    jsonBlock('support', supportEmail),
    `<script>${script}</script>`,
    '</body></html>',
  ].join('\n');
}
