// Accessibility checks of the browser tests: axe-core on the current screen, and the size of
// every touch target.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

const SERIOUS = new Set(['moderate', 'serious', 'critical']);

/** No axe finding of impact moderate or above on the screen as it stands. */
export async function expectAxeClean(page: Page, screen: string) {
  // Leaflet's tiles are pictures of a map drawn by the tile server, not our content.
  // The checker is typed against its own copy of playwright-core; the page is the same object.
  const axePage = page as unknown as ConstructorParameters<typeof AxeBuilder>[0]['page'];
  // Checked at rest: halfway through a transition (a dialog fading in) the colours are those of
  // neither end.
  await page.waitForFunction(() => document.getAnimations().every((a) => !(a instanceof CSSTransition) || a.playState !== 'running'));
  const result = await new AxeBuilder({ page: axePage }).exclude('.leaflet-tile-pane').analyze();
  const found = result.violations
    .filter((v) => SERIOUS.has(v.impact ?? ''))
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`).join(' | ')}`);
  expect(found, screen).toEqual([]);
}

/** Every visible control the finger can hit is at least 48 × 48 (a control inside a label counts as the label). */
export async function expectTouchTargets(page: Page, screen: string) {
  const small = await page.evaluate(() => {
    const sel = 'button, a[href], input, select, textarea, [role="button"], [role="tab"], [role="switch"], [role="checkbox"], [role="combobox"], [tabindex="0"]';
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(sel))) {
      const target = (el.closest('label') as HTMLElement | null) ?? el;
      const r = target.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || el.closest('[aria-hidden="true"]')) continue;
      // A hidden native input sits on its visible control (switch, checkbox): the control is measured.
      if (el instanceof HTMLInputElement && style.opacity === '0' && el.parentElement && !el.closest('label')) {
        const p = el.parentElement.getBoundingClientRect();
        if (p.width >= 47.5 && p.height >= 47.5) continue;
      }
      if (r.width < 47.5 || r.height < 47.5) {
        out.push(`${el.tagName.toLowerCase()}[${el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? ''}] ${Math.round(r.width)}×${Math.round(r.height)}`);
      }
    }
    return out;
  });
  expect(small, screen).toEqual([]);
}

export async function expectAccessible(page: Page, screen: string) {
  await expectAxeClean(page, screen);
  await expectTouchTargets(page, screen);
}
