import { AxeBuilder } from '@axe-core/playwright';
import { type Page, expect } from '@playwright/test';

/** The rules of WCAG 2.1 levels A and AA. */
const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * Rules not held against a screen, each with the reason it does not apply there. Keep this short:
 * a violation is mended in the app, not listed here.
 */
export const AXE_EXCEPTIONS: { rule: string; reason: string }[] = [];

type Found = { rule: string; impact: string | null | undefined; help: string; nodes: string[] };

/** Runs axe on the page as it stands and fails with every violation it finds. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const results = await new AxeBuilder({ page })
    .withTags(WCAG_21_AA)
    .disableRules(AXE_EXCEPTIONS.map((exception) => exception.rule))
    .analyze();
  const found: Found[] = results.violations.map((violation) => ({
    rule: violation.id,
    impact: violation.impact,
    help: violation.help,
    nodes: violation.nodes.slice(0, 5).map((node) => `${node.target.join(' ')}: ${node.html}`),
  }));
  expect(found, `accessibility violations on ${screen}`).toEqual([]);
}

/** The least touch area of a control on the phone, in CSS pixels. */
const TOUCH_TARGET = 44;

/** Fails when a control drawn on the page answers touches in less than 44 by 44 pixels. */
export async function expectTouchTargets(page: Page, screen: string): Promise<void> {
  const small = await page.evaluate((least) => {
    const controls = document.querySelectorAll(
      '[role="button"], [role="radio"], [role="tab"], [role="link"], button, a[href], input, textarea',
    );
    return Array.from(controls).flatMap((control) => {
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return [];
      // A link inside a sentence is as high as its line (the inline exception of WCAG 2.5.8).
      const inSentence =
        control.getAttribute('role') === 'link' &&
        getComputedStyle(control).display === 'inline' &&
        (control.parentElement?.textContent ?? '').trim() !== (control.textContent ?? '').trim();
      if (inSentence) return [];
      if (box.width >= least && box.height >= least) return [];
      const name = control.getAttribute('aria-label') ?? control.textContent ?? '';
      return [`${name.trim().slice(0, 40)} (${Math.round(box.width)}x${Math.round(box.height)})`];
    });
  }, TOUCH_TARGET);
  expect(small, `controls under ${TOUCH_TARGET}x${TOUCH_TARGET} on ${screen}`).toEqual([]);
}
