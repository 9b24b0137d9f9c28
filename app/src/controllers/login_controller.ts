import { emailPattern } from '@talvo/common';
import { action, makeObservable, observable } from 'mobx';
import { Controller, Get } from '../core/get';
import { tr } from '../core/tr';
import { failureText } from '../exceptions/message_failure';
import { AuthenticationRepository } from '../repositories/authentication_repository';
import { startNotificationService } from '../services/notification_service';
import { TextEditingController } from '../core/form_state';

/**
 * A local part (dot-separated runs, or a quoted text), "@", and a domain (a bracketed IPv4 address, or
 * labels each followed by a dot and a final label of two or more letters). The registration's rule too.
 */
export { emailPattern };

/** Validation sees the text as typed: surrounding spaces make an address invalid. */
export function validateEmail(value: string): string | null {
  if (value.length === 0) return tr('Please enter your email');
  if (!emailPattern.test(value)) return tr('Invalid email address');
  return null;
}

export function validatePassword(value: string): string | null {
  // The validation component's own English message, shown untranslated.
  if (value.length === 0) return 'The field is required';
  if (value.length < 6) return tr('Password is too weak');
  return null;
}

/** The login form's state; one instance serves every login screen of the run. */
export class LoginController extends Controller {
  static get instance(): LoginController {
    return Get.find(LoginController);
  }

  readonly emailController = new TextEditingController();
  readonly passwordController = new TextEditingController();
  errorMessage = '';
  isLoading = false;
  isPasswordVisible = false;

  constructor() {
    super();
    makeObservable<LoginController, '_finish'>(this, {
      errorMessage: observable,
      isLoading: observable,
      isPasswordVisible: observable,
      togglePasswordVisibility: action,
      setErrorMessage: action,
      _clearTextFields: action,
      _finish: action,
    });
  }

  togglePasswordVisibility(): void {
    this.isPasswordVisible = !this.isPasswordVisible;
  }

  setErrorMessage(message: string): void {
    this.errorMessage = message;
  }

  async login(): Promise<void> {
    // The button is disabled while busy; this also covers a second call from elsewhere.
    if (this.isLoading) return;
    this._start();
    try {
      const signedIn = await Get.find(AuthenticationRepository).loginWithEmailAndPassword(
        this.emailController.text.trim(),
        this.passwordController.text.trim(),
      );
      if (signedIn) {
        startNotificationService();
        this._clearTextFields();
      }
    } catch (e) {
      this.setErrorMessage(failureText(e));
    } finally {
      this._finish();
    }
  }

  private _start = action(() => {
    this.isLoading = true;
    this.errorMessage = '';
  });

  private _finish(): void {
    this.isLoading = false;
  }

  _clearTextFields(): void {
    this.emailController.clear();
    this.passwordController.clear();
  }
}
