import { createElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestCloud, seedUser, type SeededUser, type TestCloud } from '../../../server/src/testing/seed';
import { Get } from '../core/get';
import { Nav } from '../core/nav';
import { AuthMiddleware } from '../middleware/auth_middleware';
import { createLocalAdapter, type LocalAdapter } from '../platform/cloud/local/adapter';
import { getAuth, useAdapter } from '../platform/cloud';
import { createMemorySecureStore } from '../platform/device/secure_store.memory';
import { AuthenticationRepository } from '../repositories/authentication_repository';
import { LocalStorageService } from '../services/local_storage_service';
import { LoginController, validateEmail, validatePassword } from './login_controller';

describe('e-mail validation', () => {
  it.each([
    ['', 'Please enter your email'],
    ['member@localhost', 'Invalid email address'],
    ['member@talvo.c', 'Invalid email address'],
    [' member@talvo.org', 'Invalid email address'],
    ['member@talvo.org ', 'Invalid email address'],
    ['two..dots@talvo.org', 'Invalid email address'],
    ['a@b@talvo.org', 'Invalid email address'],
    ['first.last@mail.univ-alger.dz', null],
    ['"quoted name"@talvo.org', null],
    ['member@[192.168.0.1]', null],
    ['MEMBER+tag@Talvo.ORG', null],
  ])('%j → %s', (value, expected) => {
    expect(validateEmail(value)).toBe(expected);
  });
});

describe('password validation', () => {
  it.each([
    ['', 'The field is required'],
    ['abc', 'Password is too weak'],
    ['abcde', 'Password is too weak'],
    ['abcdef', null],
    ['      ', null],
  ])('%j → %s', (value, expected) => {
    expect(validatePassword(value)).toBe(expected);
  });
});

describe('LoginController.login', () => {
  let cloud: TestCloud;
  let member: SeededUser;
  let unverified: SeededUser;
  let adapter: LocalAdapter;

  beforeAll(async () => {
    cloud = await startTestCloud();
    member = await seedUser(cloud.url, { email: 'login-member@talvo.test', password: 'member-pass', isVerified: true });
    unverified = await seedUser(cloud.url, { email: 'login-new@talvo.test', password: 'newcomer-pass' });
  });

  afterAll(async () => {
    await cloud?.close();
  });

  beforeEach(async () => {
    Get.reset();
    Nav.reset();
    const page = () => createElement('div');
    Nav.setPages([
      { name: '/screen-redirector', page },
      { name: '/login', page },
      { name: '/messages', page, middlewares: [new AuthMiddleware()] },
    ]);
    void Nav.offAllNamed('/screen-redirector');
    LocalStorageService.setInstance(new LocalStorageService(createMemorySecureStore()));
    adapter = createLocalAdapter({ backend: 'local', localUrl: cloud.url, persistence: 'memory' });
    useAdapter(adapter);
    const repo = Get.put(new AuthenticationRepository(), { permanent: true });
    while (!repo.isInitialized) await new Promise((r) => setTimeout(r, 5));
  });

  afterEach(() => {
    Get.reset();
    Nav.reset();
    useAdapter(null);
    adapter.dispose();
  });

  function controllerWith(email: string, password: string): LoginController {
    const controller = Get.put(new LoginController(), { permanent: true });
    controller.emailController.set(email);
    controller.passwordController.set(password);
    return controller;
  }

  it('signs in with the trimmed texts, then empties both fields', async () => {
    const controller = controllerWith(`  ${member.email} `, ` ${member.password}  `);
    const running = controller.login();
    expect(controller.isLoading).toBe(true);
    await running;
    expect(controller.isLoading).toBe(false);
    expect(controller.errorMessage).toBe('');
    expect(Nav.currentRoute).toBe('/messages');
    expect(controller.emailController.text).toBe('');
    expect(controller.passwordController.text).toBe('');
  });

  it('shows the failure in the error line and keeps the typed texts', async () => {
    const controller = controllerWith(unverified.email, unverified.password);
    await controller.login();
    expect(controller.errorMessage).toBe('Your account is pending verification by an administrator.');
    expect(controller.isLoading).toBe(false);
    expect(controller.emailController.text).toBe(unverified.email);
    expect(controller.passwordController.text).toBe(unverified.password);
    expect(getAuth().currentUser).toBeNull();
  });

  it('starts one login only when asked twice at once', async () => {
    const controller = controllerWith(member.email, 'wrong-password');
    const repo = Get.find(AuthenticationRepository);
    let calls = 0;
    const original = repo.loginWithEmailAndPassword.bind(repo);
    repo.loginWithEmailAndPassword = (e, p) => {
      calls++;
      return original(e, p);
    };
    await Promise.all([controller.login(), controller.login()]);
    expect(calls).toBe(1);
    expect(controller.errorMessage).toBe('Incorrect password. Try again.');
  });

  it('is one instance for the whole run: a second screen gets the first one, texts included', () => {
    const first = controllerWith('kept@talvo.test', '');
    const second = Get.put(new LoginController(), { permanent: true });
    expect(second).toBe(first);
    expect(LoginController.instance.emailController.text).toBe('kept@talvo.test');
    expect(Get.delete(LoginController)).toBe(false);
  });

  it('clears an earlier error when a new login starts', async () => {
    const controller = controllerWith(member.email, 'wrong-password');
    await controller.login();
    expect(controller.errorMessage).not.toBe('');
    controller.passwordController.set(member.password);
    const running = controller.login();
    expect(controller.errorMessage).toBe('');
    await running;
    expect(controller.errorMessage).toBe('');
  });
});
