import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryHost } from '../testing/memory_host.js';
import { handlers } from './index.js';
import { checkMember, memberCode, memberOfCode, memberPage, pageLanguage } from './member_card.js';

let host: MemoryHost;
let admin: string;
let member: string;
const now = new Date(2026, 4, 2, 10, 0);

const ask = async (body: unknown, token: string) => {
  const res = await handlers['/memberCardCode'](host, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body,
    ip: '10.0.0.1',
  });
  return { status: res.status, code: (res.body as { code?: string }).code };
};

beforeEach(() => {
  host = new MemoryHost();
  admin = host.addAccount('admin', 'a@x.org', { fullName: 'Admin', role: 'admin', isVerified: true });
  member = host.addAccount('m1', 'm@x.org', {
    fullName: 'Khadijetou Mint Ahmed',
    role: 'user',
    isVerified: true,
    profileUri: 'https://files.example/p.jpg?token=t',
  });
  host.addAccount('m2', 'm2@x.org', { fullName: 'Other', role: 'user', isVerified: true });
});

describe('membership-card codes', () => {
  it("are given for one's own card, and by administrators for anyone's", async () => {
    const own = await ask({}, member);
    expect(own.status).toBe(200);
    expect(await memberOfCode(host, own.code)).toBe('m1');
    expect(await ask({ userId: 'm2' }, admin)).toEqual({ status: 200, code: await memberCode(host, 'm2') });
    expect((await ask({ userId: 'm2' }, member)).status).toBe(403);
    expect((await ask({ userId: 'nobody' }, admin)).status).toBe(404);
    expect((await ask({ userId: 'a/b' }, admin)).status).toBe(400);
    expect((await ask({ userId: 'm1', other: 1 }, member)).status).toBe(400);
  });

  it('cannot be changed, moved to another member, or made with another key', async () => {
    const code = await memberCode(host, 'm1');
    const mac = code.slice(code.lastIndexOf('.') + 1);
    const flipped = `${code.slice(0, -1)}${code.endsWith('A') ? 'B' : 'A'}`;
    const otherKey = new MemoryHost();
    otherKey.cardKey = new TextEncoder().encode('another key that is also long enough to sign');
    for (const forged of [
      flipped,
      `m2.${mac}`,
      code.slice(0, -1),
      'm1',
      `.${mac}`,
      `${code}x`,
      await memberCode(otherKey, 'm1'),
      42,
      null,
    ]) {
      expect(await memberOfCode(host, forged)).toBeNull();
    }
  });
});

describe('the page a code opens', () => {
  it('tells a member in good standing from one whose fee is due, and shows nobody else', async () => {
    const code = await memberCode(host, 'm1');
    expect(await checkMember(host, code, now)).toEqual({
      standing: 'due',
      name: 'Khadijetou Mint Ahmed',
      picture: 'https://files.example/p.jpg?token=t',
      year: '2026',
    });
    host.docs.set('payments/p0', { user_id: 'm1', year: '2025', status: 'success' });
    host.docs.set('payments/p1', { user_id: 'm1', year: '2026', status: 'pending' });
    expect((await checkMember(host, code, now)).standing).toBe('due');
    host.docs.set('payments/p1', { user_id: 'm1', year: '2026', status: 'success' });
    expect((await checkMember(host, code, now)).standing).toBe('good');

    host.docs.set('users/m1', { ...host.docs.get('users/m1'), isVerified: false });
    expect(await checkMember(host, code, now)).toEqual({ standing: 'none', year: '2026' });
    host.docs.delete('users/m1');
    expect(await checkMember(host, code, now)).toEqual({ standing: 'none', year: '2026' });
    expect((await checkMember(host, `${code}A`, now)).standing).toBe('invalid');
  });

  it('answers in the visitor’s language, names nothing but the member, and escapes what members typed', async () => {
    host.docs.set('users/m1', {
      fullName: '<script>alert(1)</script> Sidi',
      isVerified: true,
      profileUri: 'javascript:alert(1)',
      phone: '+22236000000',
      email: 'm@x.org',
    });
    const code = await memberCode(host, 'm1');
    const page = await memberPage(host, code, 'ar-MR,ar;q=0.9', now);
    expect(page.status).toBe(200);
    expect(page.html).toContain('<html lang="ar" dir="rtl">');
    expect(page.html).toContain('لم يسدد اشتراك سنة 2026');
    expect(page.html).toContain('&lt;script&gt;alert(1)&lt;/script&gt; Sidi');
    expect(page.html).not.toMatch(/<script|javascript:|m@x\.org|22236000000/);
    expect((await memberPage(host, `${code}x`, 'en', now)).status).toBe(400);
    host.docs.delete('users/m1');
    const gone = await memberPage(host, code, 'en-GB', now);
    expect([gone.status, gone.html.includes('Not a member')]).toEqual([404, true]);
  });

  it.each([
    ['fr-FR,fr;q=0.9,en;q=0.8', 'fr'],
    ['de-DE,en;q=0.5', 'en'],
    ['en;q=0.2,ar;q=0.8', 'ar'],
    ['de-DE', 'fr'],
    [undefined, 'fr'],
    ['*;q=0,xx', 'fr'],
  ])('takes %s as %s', (header, lang) => {
    expect(pageLanguage(header)).toBe(lang);
  });
});
