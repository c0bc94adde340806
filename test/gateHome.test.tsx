// @vitest-environment jsdom
// The gate's home screen when its code cannot be loaded (a first start that lost the network
// before the page kept it): a message that says what to do, never an endless progress page.
import { expect, test, vi } from 'vitest';
import { render, screen } from '@testing-library/react';

vi.mock('../src/screens/home', () => { throw new Error('Failed to fetch dynamically imported module'); });

test('the home screen whose code fails to load says so', async () => {
  const { Home } = await import('../src/screens/gate');
  render(<Home />);
  expect((await screen.findByRole('alert')).textContent).toContain('تعذّر تشغيل التطبيق');
  expect(screen.queryByRole('progressbar')).toBeNull();
});
