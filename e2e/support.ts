import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { seedUser, startTestCloud, type SeedUser, type SeededUser, type TestCloud } from '../server/src/testing/seed';
import { findChromium, chromiumArgs } from '../tools/chromium';

export interface StartAppOptions {
  /** Device locale of the first person, e.g. "en-US", "fr-FR", "ar". */
  locale?: string;
  timezoneId?: string;
  adminEmail?: string;
  adminPassword?: string;
  /** Open the application in the first page (default true). */
  open?: boolean;
}

export interface RunningApp {
  cloud: TestCloud;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  dataDir: string;
  adminEmail: string;
  adminPassword: string;
  /** An account with its users record, made through the cloud; verified or an administrator when told. */
  seed(u: SeedUser): Promise<SeededUser>;
  /** A second (third, …) person: a fresh context, opened on the application unless `open` is false. */
  newPage(locale?: string, options?: { timezoneId?: string; open?: boolean }): Promise<Page>;
  /** Stops the local cloud, keeping its data, as a lost connection looks to the pages. */
  stopCloud(): Promise<void>;
  /** Starts it again on the same address with the same data. */
  startCloud(): Promise<void>;
  close(): Promise<void>;
}

const appDist = fileURLToPath(new URL('../app/dist', import.meta.url));

export const phoneViewport = { width: 390, height: 844 };

export async function startApp(options: StartAppOptions = {}): Promise<RunningApp> {
  if (!existsSync(join(appDist, 'index.html'))) {
    throw new Error(`The built application is missing (${appDist}): run "npm run build" first`);
  }
  const adminEmail = options.adminEmail ?? 'admin@talvo.test';
  const adminPassword = options.adminPassword ?? `Adm-${randomBytes(9).toString('base64url')}`;
  const contexts: BrowserContext[] = [];
  let cloud: TestCloud | undefined;
  let browser: Browser | undefined;

  // An uncaught error in a page fails the journey, even when what the journey checks still showed.
  const pageErrors: string[] = [];
  const close = async () => {
    for (const c of contexts.splice(0)) await c.close().catch(() => {});
    await browser?.close().catch(() => {});
    if (cloudRunning) await cloud?.close().catch(() => {});
    await rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }).catch(() => {});
    if (pageErrors.length > 0) throw new Error(`Uncaught errors in the page:\n${pageErrors.splice(0).join('\n')}`);
  };

  // The data directory is the journey's, so that the cloud can be stopped and started again with its data.
  const dataDir = await mkdtemp(join(tmpdir(), 'talvo-e2e-'));
  let cloudRunning = false;
  const launchCloud = async (port: number) => {
    cloud = await startTestCloud({ host: '127.0.0.1', port, dataDir, staticDir: appDist, adminEmail, adminPassword });
    cloudRunning = true;
    return cloud;
  };

  try {
    await launchCloud(0);
    // Playwright gives each launch a fresh profile directory of its own and removes it on close.
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true });

    const running = cloud!;
    const openBrowser = browser;
    const newPage = async (locale = options.locale ?? 'en-US', more: { timezoneId?: string; open?: boolean } = {}) => {
      const context = await openBrowser.newContext({
        locale,
        timezoneId: more.timezoneId ?? options.timezoneId,
        viewport: phoneViewport,
        isMobile: true,
        hasTouch: true,
        baseURL: running.url,
      });
      contexts.push(context);
      const page = await context.newPage();
      page.on('pageerror', (e) => {
        process.stderr.write(`[page ${locale}] ${e.stack ?? e.message}\n`);
        pageErrors.push(`[${locale}] ${e.message}`);
      });
      if (more.open ?? true) await page.goto(running.url);
      return page;
    };

    const page = await newPage(options.locale ?? 'en-US', { open: options.open ?? true });
    return {
      get cloud() {
        return cloud!;
      },
      browser,
      context: contexts[0],
      page,
      dataDir,
      adminEmail,
      adminPassword,
      seed: (u) => seedUser(running.url, u, running.admin),
      newPage: (locale, more) => newPage(locale, more),
      async stopCloud() {
        if (!cloudRunning) return;
        cloudRunning = false;
        await cloud!.close();
      },
      async startCloud() {
        if (cloudRunning) return;
        await launchCloud(running.port);
      },
      close,
    };
  } catch (e) {
    await close().catch(() => {});
    throw e;
  }
}

// ---------- what every journey does on the screens ----------

/** The page on top of the navigation stack (the pages below it stay alive, as on a phone). */
export const onTop = (page: Page) => page.locator('[data-nav-top]');

export async function waitForRoute(page: Page, route: string): Promise<void> {
  await page.locator(`[data-nav-top][data-route="${route}"]`).waitFor({ state: 'attached', timeout: 15_000 });
}

export async function fillLogin(page: Page, email: string, password: string): Promise<void> {
  const screen = onTop(page).getByTestId('login-screen');
  await screen.waitFor({ state: 'visible', timeout: 15_000 });
  await screen.getByTestId('login-email').locator('input').fill(email);
  await screen.getByTestId('login-password').locator('input').fill(password);
}

export async function login(page: Page, email: string, password: string): Promise<void> {
  await fillLogin(page, email, password);
  await onTop(page).getByTestId('login-button').click();
}
