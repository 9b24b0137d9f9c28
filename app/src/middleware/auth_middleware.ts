import { Get } from '../core/get';
import type { Middleware } from '../core/nav/stack';
import { AuthenticationRepository } from '../repositories/authentication_repository';

/** Lets only a signed-in account with a loaded profile through. */
export class AuthMiddleware implements Middleware {
  readonly priority = 1;

  redirect(_route: string): string | null {
    const auth = Get.find(AuthenticationRepository);
    if (auth.currentUser == null) return '/login';
    // After a logout the old profile stays in memory; the sign-in state is what counts.
    if (auth.firebaseUser == null) return '/login';
    return null;
  }
}
