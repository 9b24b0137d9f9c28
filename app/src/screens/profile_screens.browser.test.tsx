import { IonApp } from '@ionic/react';
import { runInAction } from 'mobx';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { config } from '../config';
import { ProfileController } from '../controllers/profile_controller';
import { UserDetailsController } from '../controllers/user_details_controller';
import { Get } from '../core/get';
import { Nav, NavHost, useRouteArguments } from '../core/nav';
import { parseLocale, setLocale } from '../core/tr';
import { DiplomeModel } from '../models/diplome_model';
import { PaymentModel } from '../models/payment_model';
import { PageSheet } from '../widgets/page_sheet';
import { SettingsScreen } from './settings_screen';
import { signedIn, user } from './testing/fixtures';
import { UserDetailsScreen } from './user_details_screen';

// What the settings and profile screens show and do in the browser; what they store is the controllers' tests
// and the journeys.

const q = (selector: string) => document.querySelector<HTMLElement>(`[data-nav-top] ${selector}`);

function Reached() {
  const argument = useRouteArguments<unknown>();
  return <div data-testid="reached">{JSON.stringify(argument ?? null)}</div>;
}

async function show(route: '/settings' | '/user-details', me = user({ uid: 'amina', fullName: 'Amina Sow' })) {
  signedIn(me);
  await render(
    <IonApp>
      <NavHost
        pages={[
          { name: '/home', page: () => <div /> },
          { name: '/settings', page: () => <SettingsScreen /> },
          { name: '/user-details', page: () => <UserDetailsScreen /> },
          { name: '/password-reset', page: () => <Reached /> },
          { name: '/add-payment', page: () => <Reached /> },
        ]}
        initialRoute="/home"
      />
    </IonApp>,
  );
  void Nav.toNamed(route);
  await expect
    .poll(() => q(route === '/settings' ? '[data-testid="settings-screen"]' : '[data-testid="user-details-screen"]'))
    .not.toBeNull();
}

const developer = { name: config.developerName, site: config.developerSite };
afterEach(() => {
  config.developerName = developer.name;
  config.developerSite = developer.site;
  vi.restoreAllMocks();
});

describe('SettingsScreen', () => {
  it('shows the profile, the version and no "Built by" line when the deployment names no developer', async () => {
    config.developerName = '';
    await show('/settings');
    await expect.poll(() => q('[data-testid="settings-name"]')?.textContent).toBe('Amina Sow');
    expect(q('[data-testid="settings-email"]')?.textContent).toBe('amina@talvo.test');
    await expect.poll(() => q('[data-testid="settings-version"]')?.textContent).toBe('version 1.0.0');
    expect(q('[data-testid="built-by"]')).toBeNull();
  });

  it('"Built by" names the developer, whose site opens on a tap', async () => {
    config.developerName = 'Atelier Nouakchott';
    config.developerSite = 'https://atelier.example';
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await show('/settings');
    const line = await vi.waitFor(() => q('[data-testid="built-by"]')!);
    expect(line.textContent).toBe('Built by Atelier Nouakchott');
    line.click();
    await vi.waitFor(() =>
      expect(open).toHaveBeenCalledWith('https://atelier.example', '_blank', 'noopener,noreferrer'),
    );
  });

  it('"Reset Password" opens the reset screen with the e-mail', async () => {
    await show('/settings');
    q('[data-testid="tile-reset-password"]')!.click();
    await expect.poll(() => q('[data-testid="reached"]')?.textContent).toBe('"amina@talvo.test"');
  });

  it('while a picture uploads the ring turns and the pencil does nothing', async () => {
    await show('/settings');
    const c = Get.find(ProfileController);
    const pick = vi.spyOn(c, 'pickAndUploadProfileImage');
    runInAction(() => {
      c.isUploading = true;
    });
    await expect.poll(() => q('[data-testid="profile-uploading"] [role="progressbar"]')).not.toBeNull();
    q('[data-testid="change-picture"]')!.click();
    expect(pick).not.toHaveBeenCalled();
    runInAction(() => {
      c.isUploading = false;
    });
    await expect.poll(() => q('[data-testid="settings-avatar"]')?.dataset.state).toBe('placeholder');
  });

  it('in Arabic reads right to left, the version line left to right', async () => {
    setLocale(parseLocale('ar'));
    document.documentElement.dir = 'rtl';
    await show('/settings');
    await expect.poll(() => q('[data-testid="tile-language"]')?.textContent).toBe('اللغة');
    expect(getComputedStyle(q('[data-testid="settings-version"]')!).direction).toBe('ltr');
  });
});

describe('UserDetailsScreen', () => {
  const diplome = (university: string, specialty: string) =>
    new DiplomeModel({
      docId: university,
      city: 'Sétif',
      createdAt: new Date(2024, 0, 1),
      fileUrl: '',
      level: 'Master',
      specialty,
      university,
      userId: 'amina',
      year: '2020',
    });

  const payment = (id: string, status: string, amount = 1200) =>
    new PaymentModel({
      fileUrl: '',
      assosiatePhone: '',
      year: '2025',
      amount,
      id,
      userId: 'amina',
      senderNumber: '36000000',
      transactionNumber: id,
      createdAt: new Date(2025, 2, 7),
      status,
    });

  it('colours each payment by its status, whatever its case', async () => {
    await show('/user-details');
    const c = Get.find(UserDetailsController);
    runInAction(() => {
      c.payments = [
        payment('a', 'Success', 1500.5),
        payment('b', 'pending'),
        payment('c', 'rejected'),
        payment('d', ''),
      ];
    });
    q('[data-testid="tab-payments"]')!.click();
    await expect.poll(() => document.querySelectorAll('[data-nav-top] [data-testid="payment-tile"]').length).toBe(4);
    const bars = [...document.querySelectorAll<HTMLElement>('[data-nav-top] .tw-payment-bar')].map(
      (b) => getComputedStyle(b).backgroundColor,
    );
    expect(bars).toEqual(['rgb(76, 175, 80)', 'rgb(255, 152, 0)', 'rgb(244, 67, 54)', 'rgb(244, 67, 54)']);
    expect(
      [...document.querySelectorAll('[data-nav-top] [data-testid="payment-tile-amount"]')].map((a) => a.textContent),
    ).toEqual(['1500.5 MRU', '1200.0 MRU', '1200.0 MRU', '1200.0 MRU']);
  });

  it('an administrator’s payments tab offers no add button (the role read in any case)', async () => {
    await show('/user-details', user({ uid: 'boss', role: 'Admin' }));
    q('[data-testid="tab-payments"]')!.click();
    await expect.poll(() => q('[data-testid="payments-tab"]')).not.toBeNull();
    expect(q('[data-testid="add-payment-button"]')).toBeNull();
  });

  it('the membership card carries the first diploma’s university and specialty, and nothing without one', async () => {
    await show('/user-details');
    const card = await vi.waitFor(() => q('[data-testid="associate-card"]')!);
    expect(card.textContent).toContain('Amina Sow');
    expect(card.textContent).toContain('University: Specialty: ');
    const c = Get.find(UserDetailsController);
    runInAction(() => {
      c.diplomes = [diplome('Université de Sétif', 'Chimie'), diplome('USTHB', 'Physique')];
    });
    await expect
      .poll(() => q('[data-testid="associate-card"]')?.textContent)
      .toContain('University: Université de Sétif');
    expect(q('[data-testid="associate-card"]')?.textContent).toContain('Specialty: Chimie');
  });

  it('without diplomas shows the placeholder, in the user’s language', async () => {
    setLocale(parseLocale('fr-FR'));
    await show('/user-details');
    q('[data-testid="tab-diplomes"]')!.click();
    await expect.poll(() => q('[data-testid="diplomes-empty"]')?.textContent).toContain('Aucun diplôme ajouté');
    expect(q('[data-testid="add-diplome"]')).not.toBeNull();
  });

  it('"Delete Account" opens the deletion page of the web site in the language shown', async () => {
    setLocale(parseLocale('fr-FR'));
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await show('/user-details');
    const button = await vi.waitFor(() => q('[data-testid="delete-account"]')!);
    expect(button.textContent).toBe('Supprimer le compte');
    button.click();
    await vi.waitFor(() =>
      expect(open).toHaveBeenCalledWith(`${location.origin}/delete-account?lang=fr`, '_blank', 'noopener,noreferrer'),
    );
  });
});

describe('PageSheet', () => {
  function Sheet({ onClose }: { onClose: () => void }) {
    const [open, setOpen] = useState(true);
    return (
      <div style={{ position: 'relative', height: 800 }}>
        <PageSheet
          open={open}
          onClose={() => {
            setOpen(false);
            onClose();
          }}
          data-testid="sheet"
        >
          <input data-testid="field" />
        </PageSheet>
      </div>
    );
  }

  it('rises above the on-screen keyboard', async () => {
    const real = Object.getOwnPropertyDescriptor(window, 'visualViewport');
    const viewport = Object.assign(new EventTarget(), { height: window.innerHeight, offsetTop: 0 });
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: viewport });
    try {
      await render(<Sheet onClose={() => {}} />);
      const sheet = await vi.waitFor(() => document.querySelector<HTMLElement>('[data-testid="sheet"]')!);
      expect(sheet.style.bottom).toBe('0px');
      viewport.height = window.innerHeight - 300;
      viewport.dispatchEvent(new Event('resize'));
      await expect.poll(() => sheet.style.bottom).toBe('300px');
    } finally {
      if (real) Object.defineProperty(window, 'visualViewport', real);
    }
  });

  it.each([
    ['a tap beside it', () => document.querySelector<HTMLElement>('[data-testid="sheet-backdrop"]')!.click()],
    ['Escape', () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
  ])('closes on %s', async (_, act) => {
    const closed = vi.fn();
    await render(<Sheet onClose={closed} />);
    await vi.waitFor(() => expect(document.querySelector('[data-testid="sheet"]')).not.toBeNull());
    act();
    expect(closed).toHaveBeenCalledTimes(1);
  });
});
