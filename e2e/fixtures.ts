import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { type Page, test as base, expect } from '@playwright/test';

import { startTestService } from '../server/testing';
import { expectAccessible, expectTouchTargets } from './axe';

export { expect };

export const DEMO = { email: 'demo@merix2019.example', password: 'merix2019-e2e' };
export const ORGANISER_TOKEN = 'e2e-organiser-token-0123456789abcdef';
/** Where the runs keep their screenshots: git-ignored, and emptied as each run starts. */
export const SCREENSHOTS = path.join(__dirname, '..', 'test-results', 'screenshots');

type Service = Awaited<ReturnType<typeof startTestService>>;

/** The app in a phone-sized page, with the phone's alerts and URL opener observed. */
export class AppPage {
  readonly alerts: string[] = [];

  constructor(
    readonly page: Page,
    readonly service: Service,
  ) {
    page.on('dialog', (dialog) => {
      this.alerts.push(dialog.message());
      void dialog.accept();
    });
  }

  /** Opens the app at the service's origin; the splash shows first. */
  async open(): Promise<void> {
    await this.page.goto(this.service.origin + '/');
  }

  /** Opens the app and waits out the splash: lands on sign-up (new phone) or the dashboard. */
  async openPastSplash(): Promise<void> {
    await this.open();
    await expect(
      this.page
        .getByText('Create New Account')
        .or(this.page.getByText('PROGRAMME', { exact: true }))
        .first(),
    ).toBeVisible({ timeout: 15_000 });
  }

  /** Signs in through the app's own screens as the given attendee (the demo attendee by default). */
  async signIn(email = DEMO.email, password = DEMO.password): Promise<void> {
    await this.openPastSplash();
    if (await this.page.getByText('PROGRAMME', { exact: true }).isVisible()) return;
    await this.page.getByText('Already have account ? Sign In').click();
    await expect(this.page.getByPlaceholder('   Email')).toBeVisible();
    await this.audit('sign-in');
    await this.page.getByPlaceholder('   Email').fill(email);
    await this.page.getByPlaceholder('   Password').fill(password);
    await this.page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await expect(this.page.getByText('PROGRAMME', { exact: true })).toBeVisible();
  }

  /** Waits until an alert with this text has been shown (and accepted). */
  async expectAlert(text: string): Promise<void> {
    await expect.poll(() => this.alerts).toContain(text);
  }

  /** Addresses handed to the phone's URL opener (window.open on the web). */
  async openedUrls(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as { __opened: string[] }).__opened ?? []);
  }

  /** Taps a control by its visible text. */
  async tap(text: string): Promise<void> {
    await this.page.getByText(text, { exact: true }).first().click();
  }

  /** Taps the close cross of the screen on top. */
  async close(): Promise<void> {
    await this.page.getByRole('button', { name: 'Close' }).last().click();
  }

  /**
   * Runs axe (WCAG 2.1 A and AA) on the page as it stands and measures its controls' touch
   * areas; fails on any violation.
   */
  async audit(screen: string): Promise<void> {
    await expectAccessible(this.page, screen);
    await expectTouchTargets(this.page, screen);
  }

  /** Audits the screen on show (see audit) and keeps a screenshot of it. */
  async shot(name: string): Promise<void> {
    await this.audit(name);
    mkdirSync(SCREENSHOTS, { recursive: true });
    await this.page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
  }
}

export const test = base.extend<{ service: Service; app: AppPage }>({
  // A fresh service per test: its own temporary database with the demo congress.
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
  service: async ({}, provide) => {
    const service = await startTestService({
      demoContent: true,
      webDir: path.join(__dirname, '..', 'dist'),
      organiserToken: ORGANISER_TOKEN,
      env: { DEMO_EMAIL: DEMO.email, DEMO_PASSWORD: DEMO.password },
    });
    await provide(service);
    await service.close();
  },
  app: async ({ page, service }, provide) => {
    // Record what the app hands to the URL opener instead of leaving the page.
    await page.addInitScript(() => {
      const opened: string[] = [];
      (window as unknown as { __opened: string[] }).__opened = opened;
      window.open = ((url?: string | URL) => {
        opened.push(String(url));
        return null;
      }) as typeof window.open;
    });
    await provide(new AppPage(page, service));
    // Close the page before its service, so that the service has no open browser connection
    // left to wait for when it shuts down.
    await page.close();
  },
});
