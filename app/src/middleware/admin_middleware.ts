import { Get } from '../core/get';
import type { Middleware } from '../core/nav/stack';
import { AuthenticationRepository } from '../repositories/authentication_repository';

/** Sends members on to their conversations; only administrators pass. */
export class AdminMiddleware implements Middleware {
  readonly priority = 2;

  redirect(_route: string): string | null {
    // Asked of the service itself, not of the observed copy, which lags by one event.
    const auth = Get.find(AuthenticationRepository);
    if (!auth.isSignedIn()) return '/login';
    const user = auth.currentUser;
    if (user == null) return '/login';
    if (user.role.toLowerCase() !== 'admin') return '/messages';
    return null;
  }
}
