/**
 * Organiser roles in the console: an administrator adds a moderator and a desk organiser, each
 * signs in and sees only their pages, and the changes page lists what was done and downloads it.
 */
import { type Page } from '@playwright/test';

import { expect } from './fixtures';
import { LAPTOP, download, openPage, shot, signInWithToken, test } from './desk';

const MARKUP = '<img src=x onerror="window.__injected=1"><b>Mod?</b>';

async function signInWithAccount(desk: Page, email: string, password: string) {
  const form = desk.getByRole('form', { name: 'Sign in with the organiser account' });
  await form.getByLabel('E-mail').fill(email);
  await form.getByLabel('Password').fill(password);
  await form.getByRole('button', { name: 'Sign in' }).click();
  await expect(desk.getByRole('navigation', { name: 'Console pages' })).toBeVisible();
}

const menu = (desk: Page) =>
  desk.getByRole('navigation', { name: 'Console pages' }).getByRole('link').allInnerTexts();

/**
 * At a phone's width the bar keeps to two rows, the brand's and the pages' strip that scrolls
 * sideways (every page wrapped took seven rows), and the strip keeps the page open in sight.
 */
async function expectBarOnPhone(desk: Page, origin: string) {
  await desk.setViewportSize({ width: 390, height: 844 });
  const nav = desk.getByRole('navigation', { name: 'Console pages' });
  const links = nav.getByRole('link');
  const rows = await links.evaluateAll((all) => [
    ...new Set(all.map((link) => Math.round(link.getBoundingClientRect().top))),
  ]);
  expect(rows).toHaveLength(1);
  const bar = (await desk.getByRole('banner').boundingBox())!;
  const link = (await links.first().boundingBox())!;
  expect(bar.height).toBeLessThan(2.5 * link.height);
  await shot(desk, 'organiser-bar-390x844', false);
  await desk.goto(origin + '/organiser/#/audit');
  await expect(desk.getByRole('heading', { level: 1 })).toHaveText('Changes');
  await expect(nav.getByRole('link', { name: 'Changes' })).toBeInViewport();
  await expect(links.first()).not.toBeInViewport();
  await desk.setViewportSize(LAPTOP.viewport);
}

async function signOut(desk: Page) {
  await desk.getByRole('button', { name: 'Sign out' }).click();
  await expect(desk.getByRole('form', { name: 'Sign in with the organiser token' })).toBeVisible();
}

test('an administrator adds a moderator and a desk organiser, who each see only their pages', async ({
  desk,
  service,
}) => {
  await signInWithToken(desk);
  await expectBarOnPhone(desk, service.origin);
  await openPage(desk, 'Organisers');
  const form = desk.getByRole('form', { name: 'Add an organiser' });
  for (const [email, name, role] of [
    ['mod@roles.example', MARKUP, 'moderator'],
    ['desk@roles.example', 'Dana Desk', 'desk'],
  ]) {
    await form.getByLabel('E-mail').fill(email);
    await form.getByLabel('Name').fill(name);
    await form.getByLabel('Password').fill(`${role}-password-1`);
    await form.getByLabel('Role').selectOption(role);
    await form.getByRole('button', { name: 'Add organiser' }).click();
    await expect(desk.getByText(`${email} is a ${role} organiser.`)).toBeVisible();
  }
  const organisers = desk.getByRole('table', { name: 'Organisers' });
  // The name an organiser was given is shown as text, never as markup.
  await expect(organisers.getByRole('row', { name: /mod@roles\.example/ })).toContainText(MARKUP);
  expect(await desk.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();
  await signOut(desk);

  await signInWithAccount(desk, 'mod@roles.example', 'moderator-password-1');
  expect(await menu(desk)).toEqual(['Polls', 'Posters', 'Questions', 'Moderator', 'Hall screens']);
  // Another page's address opens the role's first page.
  await desk.goto(service.origin + '/organiser/#/attendees');
  await expect(desk.getByRole('heading', { level: 1 })).toHaveText('Poll results');
  await openPage(desk, 'Questions');
  await signOut(desk);

  await signInWithAccount(desk, 'desk@roles.example', 'desk-password-1');
  expect(await menu(desk)).toEqual(['Check-ins', 'Attendees', 'Badges']);
  await openPage(desk, 'Attendees');
  await expect(desk.getByRole('row', { name: /desk@roles\.example/ })).toBeVisible();
  await signOut(desk);

  // The changes page: the two organisers added by the token, filtered and downloaded.
  await signInWithToken(desk);
  await openPage(desk, 'Changes');
  const changes = desk.getByRole('table', { name: 'Changes' });
  await expect(changes.getByRole('row', { name: /POST \/organisers/ })).toHaveCount(2);
  await desk.getByLabel('What').fill('mod@roles');
  await desk.getByRole('button', { name: 'Filter' }).click();
  await expect(changes.getByRole('row', { name: /POST \/organisers/ })).toHaveCount(1);
  await expect(changes.getByRole('row', { name: /email=mod@roles\.example/ })).toContainText(
    'organiser token',
  );
  const csv = await download(desk, () =>
    desk.getByRole('button', { name: 'Download CSV' }).click(),
  );
  expect(csv.name).toBe('organiser-changes.csv');
  expect(csv.lines[0]).toBe('at,who,role,operation,target,collection,document,action,before,after');
  const rows = csv.lines.slice(1).filter((line) => line !== '');
  expect(rows.length).toBeGreaterThan(0);
  expect(rows.every((line) => line.includes('email=mod@roles.example'))).toBe(true);
  expect(rows.some((line) => line.includes('organiser token,administrator,POST /organisers'))).toBe(
    true,
  );
});
