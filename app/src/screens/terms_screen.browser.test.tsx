import { IonApp } from '@ionic/react';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { config } from '../config';
import { parseLocale, setLocale } from '../core/tr';
import { termsBlocks, termsHtml } from '@talvo/common';
import { TermsScreen } from './terms_screen';

describe('TermsScreen', () => {
  it.each([
    ['fr-FR', 'ltr'],
    ['ar', 'rtl'],
  ])('keeps its title and its text in English, read left to right, in %s', async (tag, dir) => {
    setLocale(parseLocale(tag));
    document.documentElement.dir = dir;
    const screen = await render(
      <IonApp>
        <TermsScreen />
      </IonApp>,
    );
    await expect.element(screen.getByText('Terms & Conditions')).toBeVisible();
    const body = screen.getByTestId('terms-body').element();
    expect([body.getAttribute('lang'), getComputedStyle(body).direction]).toEqual(['en', 'ltr']);
    expect(body.textContent).toContain('1. Introduction');
    expect(body.textContent).toContain(`Email: ${config.supportEmail}`);
  });

  it('shows the fifty blocks in order, ending with the thanks and 32 units of space', async () => {
    const screen = await render(
      <IonApp>
        <TermsScreen />
      </IonApp>,
    );
    const body = screen.getByTestId('terms-body').element();
    expect(body.children).toHaveLength(50);
    expect(body.children[0].textContent).toBe('Privacy Policy & Terms of Service for Talvo App');
    const last = body.children[49] as HTMLElement;
    expect([last.textContent, last.getBoundingClientRect().height]).toEqual(['', 32]);
    expect(body.children[48].textContent).toBe('Thank you for trusting us!\n— Talvo App Team');
    const bullets = [...body.querySelectorAll('li')].map((li) => li.textContent);
    expect(bullets[0]).toBe('•\u00a0Full name');
    expect(bullets).toHaveLength(termsBlocks('', '').flatMap((b) => (b.kind === 'bullets' ? b.items : [])).length);
  });

  it('makes the same text the web page shows, with outside text escaped', () => {
    const html = termsHtml('a<b>@example.com', '+222 "1"');
    expect(html).toContain('Email: a&lt;b&gt;@example.com');
    expect(html).toContain('Phone: +222 &quot;1&quot;');
    expect(html).toContain('<h1>Privacy Policy &amp; Terms of Service for Talvo App</h1>');
    expect((html.match(/<li>/g) ?? []).length).toBe(
      termsBlocks('', '').flatMap((b) => (b.kind === 'bullets' ? b.items : [])).length,
    );
  });
});
