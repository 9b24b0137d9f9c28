import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestCloud, seedUser, type SeededUser, type TestCloud } from '../../../server/src/testing/seed';
import { Get } from '../core/get';
import { createLocalAdapter, type LocalAdapter } from '../platform/cloud/local/adapter';
import { useAdapter } from '../platform/cloud';
import { UserModel } from '../models/user_model';
import { AuthenticationRepository } from '../repositories/authentication_repository';
import { AdminMiddleware } from './admin_middleware';
import { AuthMiddleware } from './auth_middleware';

let cloud: TestCloud;
let member: SeededUser;
let adapter: LocalAdapter;

function profile(role: string): UserModel {
  return UserModel.fromMap('someone', { email: 'someone@talvo.test', role, isVerified: true });
}

beforeAll(async () => {
  cloud = await startTestCloud();
  member = await seedUser(cloud.url, { email: 'guarded@talvo.test', password: 'guarded-pass', isVerified: true });
});

afterAll(async () => {
  await cloud?.close();
});

beforeEach(() => {
  Get.reset();
  adapter = createLocalAdapter({ backend: 'local', localUrl: cloud.url, persistence: 'memory' });
  useAdapter(adapter);
});

afterEach(() => {
  Get.reset();
  useAdapter(null);
  adapter.dispose();
});

async function settled(repo: AuthenticationRepository): Promise<void> {
  const end = Date.now() + 5000;
  while (!repo.isInitialized) {
    if (Date.now() > end) throw new Error('start-up did not finish');
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('route guards', () => {
  const cases: { name: string; signedIn: boolean; role: string | null; auth: string | null; admin: string | null }[] = [
    { name: 'signed out, no profile', signedIn: false, role: null, auth: '/login', admin: '/login' },
    {
      name: 'signed out, old profile still in memory',
      signedIn: false,
      role: 'admin',
      auth: '/login',
      admin: '/login',
    },
    { name: 'signed in, no profile yet', signedIn: true, role: null, auth: '/login', admin: '/login' },
    { name: 'a member', signedIn: true, role: 'user', auth: null, admin: '/messages' },
    { name: 'an administrator', signedIn: true, role: 'admin', auth: null, admin: null },
    { name: 'an administrator stored in capitals', signedIn: true, role: 'ADMIN', auth: null, admin: null },
    { name: 'a role that only looks like admin', signedIn: true, role: 'admin ', auth: null, admin: '/messages' },
  ];

  it.each(cases)('$name', async ({ signedIn, role, auth, admin }) => {
    if (signedIn) await adapter.signInWithEmailAndPassword(member.email, member.password);
    const repo = Get.put(new AuthenticationRepository(), { permanent: true });
    await settled(repo);
    repo.setCurrentUser(role === null ? null : profile(role));
    expect(new AuthMiddleware().redirect('/any')).toBe(auth);
    expect(new AdminMiddleware().redirect('/any')).toBe(admin);
  });

  it('the administrator guard asks the service itself, not the observed copy that may lag', async () => {
    await adapter.signInWithEmailAndPassword(member.email, member.password);
    // Registered, but its ready hook (which starts following the service) has not run yet.
    const repo = Get.put(new AuthenticationRepository(), { permanent: true });
    repo.setCurrentUser(profile('admin'));
    expect(repo.firebaseUser).toBeNull();
    expect(new AuthMiddleware().redirect('/dashboard')).toBe('/login');
    expect(new AdminMiddleware().redirect('/dashboard')).toBeNull();

    await adapter.signOut();
    await settled(repo);
    expect(new AdminMiddleware().redirect('/dashboard')).toBe('/login');
  });
});
