import { IonApp, IonButton, IonContent, IonPage } from '@ionic/react';
import { runInAction } from 'mobx';
import { beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { SignupController } from '../controllers/signup_controller';
import { Get } from '../core/get';
import { Nav, NavHost } from '../core/nav';
import { parseLocale, setLocale } from '../core/tr';
import { AuthenticationRepository } from '../repositories/authentication_repository';
import { SignupScreen } from './signup_screen';

function Start() {
  return (
    <IonPage>
      <IonContent>
        <IonButton data-testid="open-signup" onClick={() => Nav.toNamed('/signup')}>
          open
        </IonButton>
      </IonContent>
    </IonPage>
  );
}

const pages = [
  { name: '/login', page: () => <Start /> },
  { name: '/signup', page: () => <SignupScreen /> },
];

async function openSignup() {
  const screen = await render(
    <IonApp>
      <NavHost pages={pages} initialRoute="/login" />
    </IonApp>,
  );
  await screen.getByTestId('open-signup').click();
  await expect.element(screen.getByTestId('signup-screen')).toBeVisible();
  return { screen, c: Get.find(SignupController) };
}

const q = (selector: string) => document.querySelector<HTMLElement>(`[data-nav-top] ${selector}`);

beforeEach(() => {
  // No cloud is reached: only what the screen shows of the controller's state is looked at.
  const auth = new AuthenticationRepository();
  auth.onReady = () => {};
  Get.put(auth, { permanent: true });
});

describe('SignupScreen', () => {
  it('follows the step with its bar and text, and only shows the current step', async () => {
    const { c } = await openSignup();
    const bar = () => q('[data-testid="signup-progress"]')!;
    expect([bar().getAttribute('aria-valuenow'), q('[data-testid="signup-step-text"]')!.textContent]).toEqual([
      '25',
      'Step 1/4',
    ]);
    for (let i = 0; i < 3; i++) c.goToNextStep();
    await expect.poll(() => q('[data-testid="signup-step-text"]')!.textContent).toBe('Step 4/4');
    expect(bar().getAttribute('aria-valuenow')).toBe('100');
    await expect.poll(() => getComputedStyle(q('[data-testid="signup-step-0"]')!).visibility).toBe('hidden');
    expect(q('[data-testid="signup-step-0"]')!.inert).toBe(true);
    expect(q('[data-testid="signup-step-3"]')!.getAttribute('data-current')).toBe('true');
  });

  it('gives the step buttons their full 50 units, and points the back arrow the other way in Arabic', async () => {
    setLocale(parseLocale('ar'));
    document.documentElement.dir = 'rtl';
    const { c } = await openSignup();
    const height = (id: string) => q(`[data-testid="${id}"]`)!.getBoundingClientRect().height;
    await expect.poll(() => height('account-next')).toBe(50);
    c.goToNextStep();
    await expect.poll(() => [height('identification-back'), height('identification-next')]).toEqual([50, 50]);
    const arrow = q('[data-testid="signup-close"] ion-icon')!;
    await expect
      .poll(() => getComputedStyle(arrow.shadowRoot!.querySelector('.icon-inner')!).transform)
      .toBe('matrix(-1, 0, 0, 1, 0, 0)');
  });

  it('disables a busy Next button and shows a progress circle in it', async () => {
    const { c } = await openSignup();
    let calls = 0;
    c.createAccount = async () => {
      calls++;
    };
    runInAction(() => {
      c.isCheckingAccount = true;
    });
    const next = () => q('[data-testid="account-next"]')!;
    await expect.poll(() => next().querySelector('[role="progressbar"]')).not.toBeNull();
    expect(next().textContent).not.toContain('Next');
    next().click();
    runInAction(() => {
      c.isCheckingAccount = false;
    });
    await expect.poll(() => next().textContent).toBe('Next');
    expect(calls).toBe(0);
  });

  it('marks the stages of the completion: done, active, then waiting', async () => {
    const { c } = await openSignup();
    for (let i = 0; i < 3; i++) c.goToNextStep();
    const states = () =>
      ['account', 'identification', 'diplome', 'payment'].map((s) =>
        q(`[data-testid="stage-${s}"]`)?.getAttribute('data-state'),
      );
    const flags = ['isCreatingAccount', 'isUploadingIdentification', 'isAddingDiplome', 'isProcessingPayment'] as const;
    const expected = [
      ['active', 'waiting', 'waiting', 'waiting'],
      ['done', 'active', 'waiting', 'waiting'],
      ['done', 'done', 'active', 'waiting'],
      ['done', 'done', 'done', 'active'],
    ];
    runInAction(() => {
      c.isCompleting = true;
    });
    await expect.poll(() => q('[data-testid="completion-view"]')).not.toBeNull();
    expect(q('[data-testid="payment-next"]')).toBeNull();
    for (let stage = 0; stage < 4; stage++) {
      runInAction(() =>
        flags.forEach((f, i) => {
          c[f] = i === stage;
        }),
      );
      await expect.poll(states).toEqual(expected[stage]);
      expect(
        q(`[data-testid="stage-${['account', 'identification', 'diplome', 'payment'][stage]}"] [role="progressbar"]`),
      ).not.toBeNull();
    }
    // A failure brings the form back with what was typed.
    c.senderNumberController.set('22334455');
    runInAction(() => {
      flags.forEach((f) => {
        c[f] = false;
      });
      c.isCompleting = false;
      c.paymentError = 'Exception: Failed to add payment';
    });
    await expect.poll(() => q('[data-testid="sender-number"] input') as HTMLInputElement | null).not.toBeNull();
    expect((q('[data-testid="sender-number"] input') as HTMLInputElement).value).toBe('22334455');
    expect(q('[data-testid="payment-error"]')!.textContent).toContain('Exception: Failed to add payment');
  });

  it('locks the transaction number once read from the receipt, and unlocks it when none was read', async () => {
    const { c } = await openSignup();
    for (let i = 0; i < 3; i++) c.goToNextStep();
    const field = () => q('[data-testid="transaction-number"] input') as HTMLInputElement;
    await expect.poll(() => field()).not.toBeNull();
    expect(field().readOnly).toBe(false);
    runInAction(() => {
      c.extractedTransactionNumber = '1234567890123456789';
    });
    c.transactionNumberController.set('1234567890123456789');
    await expect.poll(() => field().readOnly).toBe(true);
    expect(q('[data-testid="extracted-ok"]')!.textContent).toBe('Transaction number extracted successfully!');
    runInAction(() => {
      c.extractedTransactionNumber = '';
    });
    await expect.poll(() => field().readOnly).toBe(false);
    expect(q('[data-testid="extracted-ok"]')).toBeNull();
  });

  it('clears a step error when its box is closed, and the login link closes the screen with its controller', async () => {
    const { c } = await openSignup();
    runInAction(() => {
      c.accountError = 'Email already exists';
    });
    await expect.poll(() => q('[data-testid="account-error"]')).not.toBeNull();
    (q('[data-testid="account-error"] button') as HTMLButtonElement).click();
    await expect.poll(() => c.accountError).toBe('');
    expect(q('[data-testid="account-error"]')).toBeNull();

    c.fullNameController.set('Typed');
    q('[data-testid="login-link"]')!.click();
    // Something was typed: leaving asks first.
    await expect.poll(() => document.querySelector('[data-testid="leave-yes"]')).not.toBeNull();
    // a tap before the dialog has finished appearing is not taken, as on the device: tapped again until it is
    await expect
      .poll(() => {
        (document.querySelector('[data-testid="leave-yes"]') as HTMLElement | null)?.click();
        return Nav.currentRoute;
      })
      .toBe('/login');
    expect(Get.isRegistered(SignupController)).toBe(false);
    expect(c.fullNameController.text).toBe('');
  });
});
