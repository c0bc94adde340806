// @vitest-environment jsdom
// Outgoing links: which ones may leave the app, and how they are handed to the browser.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { openUrl } from '../src/platform/links';

// Without this, calls counted in one row would carry over into the next and break the "called
// once" check.
afterEach(() => { vi.restoreAllMocks(); });

describe('openUrl', () => {
  // Schemes are case-insensitive, hence the mixed-case row. The last three have no scheme and must
  // be refused, not resolved against the page.
  test.each([
    ['https://www.google.com/maps/dir/?api=1&destination=24.7,46.7', true],
    ['http://example.com/a b', true],
    ['tel:+966500000000', true],
    ['mailto:ops@example.com', true],
    ['https://wa.me/966500000000?text=%D8%A7', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['intent://scan#Intent;end', false],
    ['/relative/path', false],
    ['', false],
    ['not a url', false],
  ])('%s → %s', (url, allowed) => {
    // With noopener, window.open returns null even on success, so null must still count as opened.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(openUrl(url)).toBe(allowed);
    if (allowed) {
      expect(open).toHaveBeenCalledTimes(1);
      const [href, target, features] = open.mock.calls[0];
      // Both sides are normalised by URL, so "a b" and "a%20b" compare equal.
      expect(new URL(String(href)).href).toBe(new URL(url).href);
      expect([target, features]).toEqual(['_blank', 'noopener']);
    } else {
      expect(open).not.toHaveBeenCalled();
    }
  });

  test('a launch that throws is swallowed and reported as false', () => {
    vi.spyOn(window, 'open').mockImplementation(() => { throw new Error('blocked'); });
    expect(openUrl('https://example.com')).toBe(false);
  });
});
