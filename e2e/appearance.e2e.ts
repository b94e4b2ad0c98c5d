import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { type Page } from '@playwright/test';

import { insert, post } from '../server/testClient';
import { type AppPage, expect, test } from './fixtures';

type Service = Parameters<Parameters<typeof test>[2]>[0]['service'];

const WORKSHOP = 'PRE-CONGRESS WORKSHOP: PAEDIATRIC TUMOUR BOARD';
const ITEM = 'Staging and risk groups in paediatric solid tumours';
const SHOTS = path.join(__dirname, '..', 'test-results', 'appearance');

/**
 * Texts of the screen on top that are cut (their text wider than their box) or that overlap
 * another text: only what a tap at its middle reaches counts, so the screens beneath the one on
 * top (still in the page) are left out.
 */
async function badTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const texts = Array.from(document.querySelectorAll('body *')).filter(
      (el): el is HTMLElement =>
        el instanceof HTMLElement &&
        Array.from(el.childNodes).some(
          (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim(),
        ),
    );
    const shown = texts.filter((el) => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= innerHeight) return false;
      const y = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
      const hit = document.elementFromPoint(r.left + Math.min(r.width / 2, 4), y);
      return hit !== null && (hit === el || el.contains(hit) || hit.contains(el));
    });
    const name = (el: Element) => JSON.stringify(el.textContent!.trim().slice(0, 40));
    const problems: string[] = [];
    for (const el of shown) {
      if (el.scrollWidth > el.clientWidth + 1) problems.push(`cut: ${name(el)}`);
    }
    for (let i = 0; i < shown.length; i++) {
      for (let j = i + 1; j < shown.length; j++) {
        const [a, b] = [shown[i], shown[j]];
        if (a.contains(b) || b.contains(a)) continue;
        const [p, q] = [a.getBoundingClientRect(), b.getBoundingClientRect()];
        const w = Math.min(p.right, q.right) - Math.max(p.left, q.left);
        const h = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
        if (w > 1 && h > 1) problems.push(`overlap: ${name(a)} and ${name(b)}`);
      }
    }
    return problems;
  });
}

/** The screens of a visit: each is checked, then kept as a screenshot. */
async function visit(app: AppPage, look: string, service: Service) {
  const { page } = app;
  const shot = async (screen: string) => {
    await expect.poll(() => badTexts(page), { message: `${screen} (${look})` }).toEqual([]);
    // axe's WCAG AA checks, contrast included, on the screen as drawn.
    await app.audit(`${look} ${screen}`);
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, `${look}-${screen}.png`) });
  };
  const close = () => page.getByRole('button', { name: 'Close' }).last().click();
  await app.signIn();
  await expect(page.getByText('PROGRAMME', { exact: true })).toBeVisible();
  await shot('dashboard');

  await page.getByText('PROGRAMME', { exact: true }).click();
  await expect(page.getByText(WORKSHOP, { exact: true })).toBeVisible();
  await shot('programme');
  await page.getByText(WORKSHOP, { exact: true }).click();
  await expect(page.getByText(ITEM, { exact: true })).toBeVisible();
  await shot('session');

  // Two questions asked by others, one of them up-voted: the list shows counts and the sort.
  for (const question of ['Is imaging repeated before surgery?', 'Who joins the tumour board?']) {
    const asker = await service.createAttendee({ name: 'Dr. Asker' });
    const asked = await post(
      service.baseUrl,
      'insert_document',
      insert('questions', {
        Question: question,
        topic: ITEM,
        event: 'merix2019',
        user_id: asker.id,
      }),
      asker,
    );
    await post(service.baseUrl, 'upvote', { question: asked.json.key.id, up: true }, asker);
  }
  await page.getByRole('button', { name: 'Ask Question', exact: true }).first().click();
  await expect(page.getByText(`Topic : ${ITEM}`)).toBeVisible();
  await expect(page.getByText('Show the most up-voted first')).toBeVisible();
  await shot('questions');
  await close();
  await close();
  await close();

  await page.getByText('POLLING', { exact: true }).click();
  await expect(page.getByText('Select one of the following options')).toBeVisible();
  await shot('polls');
  await close();

  await page.getByRole('button', { name: 'Notifications' }).click();
  await expect(page.getByText('KORIN MERIX-2019- Notifications')).toBeVisible();
  await shot('notifications');
}

test.describe('in the dark scheme', () => {
  test.use({ colorScheme: 'dark' });

  test('the main screens are dark, with no text cut or overlapping', async ({
    app,
    page,
    service,
  }) => {
    await visit(app, 'dark', service);
    // The page itself follows the scheme, not only the app's boxes.
    const ground = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(ground).toBe('rgb(18, 20, 23)');
  });
});

test.describe('with text at 200%', () => {
  // The phone's 390 points at twice the size: what a browser zoomed to 200% lays out.
  test.use({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 4 });

  test('the main screens show every text whole, none overlapping', async ({
    app,
    page,
    service,
  }) => {
    await app.openPastSplash();
    // The check finds what it looks for: a text wider than its box, and two texts on one place.
    await page.evaluate(() => {
      const probe = document.createElement('div');
      probe.id = 'probe';
      probe.style.cssText =
        'position:fixed;top:0;left:0;width:40px;white-space:nowrap;overflow:hidden;z-index:9';
      probe.textContent = 'A text far wider than its box';
      document.body.appendChild(probe);
    });
    expect(await badTexts(page)).toContain('cut: "A text far wider than its box"');
    await page.evaluate(() => document.getElementById('probe')!.remove());
    await visit(app, 'text-200', service);
  });
});
