import { IonApp } from '@ionic/react';
import { runInAction } from 'mobx';
import { beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { AssociatesController } from '../controllers/associates_controller';
import { Get } from '../core/get';
import { Nav, NavHost } from '../core/nav';
import { setLocale, parseLocale } from '../core/tr';
import { createMemorySecureStore } from '../platform/device/secure_store.memory';
import { LocalStorageService } from '../services/local_storage_service';
import { RecordingNotificationController, signedIn, user } from './testing/fixtures';
import { AssosiatesScreen } from './associates_screen';
import { beginningInView, gapAtInterfaceStart } from './testing/text_direction';

/** The list as read from the cloud, without the cloud: the lists are given by the test. */
class GivenLists extends AssociatesController {
  override async fetchUsers(): Promise<void> {}
  give(pending: string[], verified: string[]): this {
    runInAction(() => {
      this.pendingUsers = pending.map((n) => user({ uid: n, fullName: n, isVerified: false }));
      this.verifiedUsers = verified.map((n) => user({ uid: n, fullName: n }));
      this.filteredPendingUsers = this.pendingUsers;
      this.filteredVerifiedUsers = this.verifiedUsers;
    });
    return this;
  }
}

const show = () =>
  render(
    <IonApp>
      <NavHost
        pages={[
          { name: '/associates', page: () => <AssosiatesScreen /> },
          { name: '/associate-details', page: () => <div data-testid="details-stand-in" /> },
        ]}
        initialRoute="/associates"
      />
    </IonApp>,
  );

beforeEach(() => {
  LocalStorageService.setInstance(new LocalStorageService(createMemorySecureStore()));
  signedIn(user({ uid: 'me', role: 'admin' }));
  RecordingNotificationController.register();
});

describe('AssosiatesScreen', () => {
  it('drops the pending heading when nothing pending matches, and says so under the verified one', async () => {
    const c = Get.put(new GivenLists(), { as: AssociatesController }).give(['Aminata', 'Brahim'], ['Sidi']);
    await show();
    await expect.element(page.getByTestId('pending-section')).toHaveTextContent('Pending Requests');
    expect(page.getByTestId('pending-card').elements()).toHaveLength(2);

    await page.getByTestId('associates-search').fill('sid');
    await expect.element(page.getByTestId('pending-section')).not.toBeInTheDocument();
    expect(page.getByTestId('verified-card').elements()).toHaveLength(1);

    await page.getByTestId('associates-search').fill('amin');
    await expect.element(page.getByTestId('no-associates')).toHaveTextContent('No associates found');
    expect(page.getByTestId('pending-card').elements()).toHaveLength(1);
    expect(c.searchQuery).toBe('amin');
  });

  it('shows only a progress indicator while loading, and a card opens the member’s details', async () => {
    const c = Get.put(new GivenLists(), { as: AssociatesController }).give([], ['Sidi']);
    runInAction(() => {
      c.isLoading = true;
    });
    await show();
    await expect.element(page.getByTestId('associates-loading')).toBeVisible();
    expect(page.getByTestId('verified-section').query()).toBeNull();
    runInAction(() => {
      c.isLoading = false;
    });
    await page.getByTestId('associate-open').click();
    await expect.poll(() => Nav.currentRoute).toBe('/associate-details');
    expect((Nav.arguments as { uid: string }).uid).toBe('Sidi');
  });

  it('reads in Arabic, right to left', async () => {
    setLocale(parseLocale('ar'));
    document.documentElement.dir = 'rtl';
    Get.put(new GivenLists(), { as: AssociatesController }).give(['Aminata'], []);
    await show();
    await expect.element(page.getByTestId('pending-section')).toHaveTextContent('الطلبات المعلقة');
    const row = page.getByTestId('pending-card').element().getBoundingClientRect();
    const verify = page.getByTestId('verify-button').element().getBoundingClientRect();
    // "Verify" takes the start of the row: the right side.
    expect(verify.right).toBeGreaterThan(row.left + row.width / 2);
  });

  it.each([
    { dir: 'ltr' as const, locale: 'en-US', name: 'خديجة أحمد' },
    { dir: 'rtl' as const, locale: 'ar', name: 'Ahmed Salem' },
  ])(
    '$dir: a name or address in the other direction lines up with the interface, a long one shows its beginning',
    async ({ dir, locale, name }) => {
      setLocale(parseLocale(locale));
      document.documentElement.dir = dir;
      const c = Get.put(new GivenLists(), { as: AssociatesController }).give([], []);
      const long = 'newcomer.with.a.very.long.address@association-des-diplomes.example.com';
      runInAction(() => {
        c.pendingUsers = [user({ uid: 'p', fullName: name, email: 'k@x.org', isVerified: false })];
        c.verifiedUsers = [user({ uid: 'v', fullName: `${name} ${name} ${name} ${name}`, email: long })];
        c.filteredPendingUsers = c.pendingUsers;
        c.filteredVerifiedUsers = c.verifiedUsers;
      });
      await show();
      await expect.element(page.getByTestId('pending-card')).toBeVisible();
      const pending = page.getByTestId('pending-card').element();
      const verified = page.getByTestId('verified-card').element();
      expect(gapAtInterfaceStart(pending.querySelector('.as-card-name')!, dir)).toBeLessThan(2);
      expect(gapAtInterfaceStart(pending.querySelector('.as-card-email')!, dir)).toBeLessThan(2);
      expect(beginningInView(verified.querySelector('.as-card-name')!)).toBe(true);
      expect(beginningInView(verified.querySelector('.as-card-email')!)).toBe(true);
    },
  );
});
