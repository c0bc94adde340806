// @vitest-environment jsdom
// What a signed-in start keeps in the page's storage for the next one, read back leniently.
import { afterEach, describe, expect, it } from 'vitest';
import { KEPT_CONFIG, keepSignedInHint, keptConfig } from './startHint';

afterEach(() => localStorage.clear());

describe('the kept settings and branch', () => {
  const copy = { settings: { name: 'ميلفو', loyalty: { points: { on: true } } }, branch: { id: 'b1', name: 'العليا', lat: 24.7 } };

  it('come back for their own branch only', () => {
    keptConfig.keep('b1', copy);
    expect(keptConfig.read('b1')).toEqual(copy);
    expect(keptConfig.read('b2')).toBeNull();
  });

  it.each([
    ['not JSON', '{"branchId":'],
    ['no settings', JSON.stringify({ branchId: 'b1', branch: null })],
    ['settings that are a list', JSON.stringify({ branchId: 'b1', settings: [1], branch: null })],
    ['a list', '[]'],
  ])('a stored copy that is %s is none', (_name, text) => {
    localStorage.setItem(KEPT_CONFIG, text);
    expect(keptConfig.read('b1')).toBeNull();
  });

  it('a branch that is not a map reads as none, the settings still count', () => {
    localStorage.setItem(KEPT_CONFIG, JSON.stringify({ branchId: 'b1', settings: { name: 'x' }, branch: 'b1' }));
    expect(keptConfig.read('b1')).toEqual({ settings: { name: 'x' }, branch: null });
  });

  it('go with the sign-out', () => {
    keepSignedInHint(true);
    keptConfig.keep('b1', copy);
    keepSignedInHint(false);
    expect(keptConfig.read('b1')).toBeNull();
  });
});
