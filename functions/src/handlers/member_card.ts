// Membership cards that can be checked: the card's QR code holds /member/<code>, where the code names the member and
// carries the back end's signature over it, so that nobody can make one up or walk through the members. Opening it
// needs no account and shows only the name, the picture and whether the member is in good standing this year.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { isPlainObject, membershipYear, paidFor } from '@talvo/common';
import type { FunctionsHost, Handler } from './types.js';
import { authenticate, callerProfile, fail, isSafeDocId, methodNotAllowed, ok } from './common.js';

// 22 base64url characters: 132 bits of the HMAC, far beyond guessing.
const macLength = 22;
const purpose = 'member-card/v1:';

function signature(key: Uint8Array, uid: string): string {
  return createHmac('sha256', key)
    .update(purpose + uid)
    .digest('base64url')
    .slice(0, macLength);
}

/** The code of a member's card: their user id, a dot, and the signature. */
export async function memberCode(host: FunctionsHost, uid: string): Promise<string> {
  return `${uid}.${signature(await host.memberCardKey(), uid)}`;
}

/** The member a code names, or null when it is not one the back end signed. */
export async function memberOfCode(host: FunctionsHost, code: unknown): Promise<string | null> {
  if (typeof code !== 'string' || code.length > 200) return null;
  const dot = code.lastIndexOf('.');
  const uid = code.slice(0, dot);
  const given = Buffer.from(code.slice(dot + 1));
  if (dot <= 0 || !isSafeDocId(uid) || given.length !== macLength) return null;
  const wanted = Buffer.from(signature(await host.memberCardKey(), uid));
  return timingSafeEqual(given, wanted) ? uid : null;
}

/**
 * POST /memberCardCode { userId? }: the code of the caller's own card, or, for an administrator, of any member's.
 * Answers { code }.
 */
export const memberCardCode: Handler = async (host, req) => {
  if (req.method !== 'POST') return methodNotAllowed();
  const auth = await authenticate(host, req);
  if ('response' in auth) return auth.response;
  const body = req.body;
  if (!isPlainObject(body) || Object.keys(body).some((k) => k !== 'userId'))
    return fail(400, 'The request body must be a JSON object with at most "userId"');
  const asked = body.userId ?? auth.caller.uid;
  if (typeof asked !== 'string' || !isSafeDocId(asked)) return fail(400, '"userId" must be a valid user id');
  if (asked !== auth.caller.uid) {
    const me = await callerProfile(host, auth.caller.uid);
    if (!me.isAdmin) return fail(403, "Only administrators can ask for another member's card");
    if (!(await host.getDoc(`users/${asked}`))) return fail(404, 'User not found');
  }
  return ok({ code: await memberCode(host, asked) });
};

export type Standing = 'good' | 'due' | 'none' | 'invalid';

export interface MemberCheck {
  standing: Standing;
  /** only for a verified member */
  name?: string;
  picture?: string;
  year: string;
}

/** What the page says about a code at `now`. */
export async function checkMember(host: FunctionsHost, code: unknown, now: Date = new Date()): Promise<MemberCheck> {
  const year = membershipYear(now);
  const uid = await memberOfCode(host, code);
  if (!uid) return { standing: 'invalid', year };
  const record = await host.getDoc(`users/${uid}`);
  // A member who was rejected, deleted or never verified is not a member: nothing else about them is shown.
  if (record?.isVerified !== true) return { standing: 'none', year };
  const payments = await host.queryEqual('payments', 'user_id', uid);
  const picture = typeof record.profileUri === 'string' ? record.profileUri : '';
  const paid = paidFor(
    payments.map((p) => p.data as { status: unknown; year: unknown }),
    year,
  );
  return {
    standing: paid ? 'good' : 'due',
    name: typeof record.fullName === 'string' ? record.fullName : '',
    // only an address a browser fetches as a picture, never a script or a local file
    ...(/^https?:\/\/[^\s"'<>]{1,2000}$/i.test(picture) ? { picture } : {}),
    year,
  };
}

type Language = 'en' | 'fr' | 'ar';

const texts: Record<Language, Record<'title' | 'verified' | Standing | 'checked', string>> = {
  en: {
    title: 'Membership check',
    verified: 'Verified member',
    good: 'In good standing for {year}',
    due: 'The {year} fee has not been paid',
    none: 'Not a member',
    invalid: 'This membership code is not valid',
    checked: 'Checked on {date}',
  },
  fr: {
    title: "Vérification d'adhésion",
    verified: 'Membre vérifié',
    good: 'À jour de sa cotisation {year}',
    due: "La cotisation {year} n'a pas été réglée",
    none: "N'est pas membre",
    invalid: "Ce code d'adhésion n'est pas valide",
    checked: 'Vérifié le {date}',
  },
  ar: {
    title: 'التحقق من العضوية',
    verified: 'عضو موثق',
    good: 'مسدد لاشتراك سنة {year}',
    due: 'لم يسدد اشتراك سنة {year}',
    none: 'ليس عضواً',
    invalid: 'رمز العضوية هذا غير صالح',
    checked: 'تم التحقق في {date}',
  },
};

/** The visitor's language among the three, from Accept-Language; French, as the application falls back to. */
export function pageLanguage(acceptLanguage: string | undefined): Language {
  const tags = (acceptLanguage ?? '')
    .split(',')
    .map((part, i) => {
      const [tag, ...params] = part.trim().split(';');
      const q = Number(
        params
          .find((p) => p.trim().startsWith('q='))
          ?.trim()
          .slice(2) ?? '1',
      );
      return { lang: tag.trim().toLowerCase().split('-')[0], q: Number.isFinite(q) ? q : 0, i };
    })
    .filter((t) => t.q > 0)
    .sort((a, b) => b.q - a.q || a.i - b.i);
  const known = tags.find((t): t is { lang: Language; q: number; i: number } => t.lang in texts);
  return known?.lang ?? 'fr';
}

// Every attribute is in double quotes: these four are all that can end a text or an attribute.
const escapeHtml = (s: string) =>
  s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] as string);

const dayText = (d: Date) =>
  `${String(d.getDate()).padStart(2, '0')}-${String(d.getMonth() + 1).padStart(2, '0')}-${d.getFullYear()}`;

/** The headers every host answers the page with: nothing runs in it, nothing is kept of it. */
export const memberPageHeaders: Readonly<Record<string, string>> = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Content-Security-Policy':
    "default-src 'none'; img-src https: http: data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  'X-Robots-Tag': 'noindex',
};

const style = `
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f4f9fd;color:#1a1a1a}
main{max-width:420px;margin:32px auto;padding:28px 20px;background:#fff;border-radius:16px;box-shadow:0 4px 14px rgba(0,0,0,.08);text-align:center}
h1{margin:0 0 4px;font-size:15px;font-weight:600;color:#757575}
.org{margin:0 0 20px;font-size:18px;font-weight:700;color:#00a95c}
.photo{width:120px;height:120px;border-radius:50%;object-fit:cover;background:#e0e0e0;display:block;margin:0 auto 14px}
.name{margin:0 0 14px;font-size:22px;font-weight:700;overflow-wrap:anywhere}
.state{display:inline-block;margin:4px 0;padding:8px 14px;border-radius:20px;font-weight:700;font-size:15px}
.ok{background:#e8f5e9;color:#1b5e20}.warn{background:#fff3e0;color:#8a4b00}.bad{background:#ffebee;color:#b71c1c}
.checked{margin:18px 0 0;font-size:13px;color:#757575}`;

/** The page of `/member/<code>`, in the visitor's language. */
export async function memberPage(
  host: FunctionsHost,
  code: unknown,
  acceptLanguage: string | undefined,
  now: Date = new Date(),
): Promise<{ status: number; html: string }> {
  const lang = pageLanguage(acceptLanguage);
  const t = texts[lang];
  const check = await checkMember(host, code, now);
  const fill = (s: string) => escapeHtml(s.replace('{year}', check.year).replace('{date}', dayText(now)));
  const parts: string[] = [];
  if (check.standing === 'good' || check.standing === 'due') {
    parts.push(
      check.picture
        ? `<img class="photo" id="member-picture" src="${escapeHtml(check.picture)}" alt="">`
        : '<div class="photo" id="member-picture"></div>',
      `<p class="name" id="member-name" dir="auto">${escapeHtml(check.name ?? '')}</p>`,
      `<p><span class="state ok" id="member-verified">${fill(t.verified)}</span></p>`,
      `<p><span class="state ${check.standing === 'good' ? 'ok' : 'warn'}" id="member-standing">${fill(t[check.standing])}</span></p>`,
    );
  } else {
    parts.push(`<p><span class="state bad" id="member-standing">${fill(t[check.standing])}</span></p>`);
  }
  const html = `<!doctype html>
<html lang="${lang}" dir="${lang === 'ar' ? 'rtl' : 'ltr'}"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><meta name="robots" content="noindex">
<title>${fill(t.title)}</title><style>${style}</style></head>
<body><main data-standing="${check.standing}"><h1>${fill(t.title)}</h1><p class="org">Corvanne</p>
${parts.join('\n')}
<p class="checked">${fill(t.checked)}</p></main></body></html>`;
  const status = check.standing === 'invalid' ? 400 : check.standing === 'none' ? 404 : 200;
  return { status, html };
}
