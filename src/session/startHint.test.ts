// @vitest-environment jsdom
// What a signed-in start keeps in the page's storage for the next one, read back leniently.
import { afterEach, describe, expect, it } from 'vitest';
import { KEPT_CONFIG, KEPT_DRIVER, keepSignedInHint, keptConfig, keptDriver } from './startHint';

// Tests in both blocks write the same storage keys, so a copy left by one would be read by the
// next.
afterEach(() => localStorage.clear());

describe('the kept settings and branch', () => {
  const copy = { settings: { name: 'ميلفو', loyalty: { points: { on: true } } }, branch: { id: 'b1', name: 'العليا', lat: 24.7 } };

  it('come back for their own branch only', () => {
    keptConfig.keep('b1', copy);
    expect(keptConfig.read('b1')).toEqual(copy);
    // The entry is still stored; read refuses it because the id kept inside it, b1, differs from
    // the one asked for.
    expect(keptConfig.read('b2')).toBeNull();
  });

  // These texts bypass keep. The cut-off one throws in JSON.parse, which readKept turns into null;
  // missing or listed settings fail the map check in read.
  it.each([
    ['not JSON', '{"branchId":'],
    ['no settings', JSON.stringify({ branchId: 'b1', branch: null })],
    ['settings that are a list', JSON.stringify({ branchId: 'b1', settings: [1], branch: null })],
    ['a list', '[]'],
  ])('a stored copy that is %s is none', (_name, text) => {
    localStorage.setItem(KEPT_CONFIG, text);
    expect(keptConfig.read('b1')).toBeNull();
  });

  // Settings are required, the branch is optional: the text 'b1' becomes null without discarding
  // the settings beside it.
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

describe('the kept driver document', () => {
  // lastSeen is a plain map of numbers, so the copy survives the trip through JSON unchanged.
  const copy = { name: 'فهد', branchId: 'b1', online: true, lastSeen: { seconds: 1, nanoseconds: 0 } };

  it('comes back for its own account only, and goes when dropped', () => {
    keptDriver.keep('d@x.sa', copy);
    expect(keptDriver.read('d@x.sa')).toEqual(copy);
    expect(keptDriver.read('other@x.sa')).toBeNull();
    keptDriver.drop();
    expect(keptDriver.read('d@x.sa')).toBeNull();
  });

  // The text 'null' parses without an error to the same value an absent entry gives, so the map
  // check has to reject it, not the catch.
  it.each([
    ['not JSON', '{"email":'],
    ['without a document', JSON.stringify({ email: 'd@x.sa' })],
    ['a document that is a list', JSON.stringify({ email: 'd@x.sa', doc: [1] })],
    ['a document that is text', JSON.stringify({ email: 'd@x.sa', doc: 'b1' })],
    ['null', 'null'],
  ])('a stored copy that is %s is none', (_name, text) => {
    localStorage.setItem(KEPT_DRIVER, text);
    expect(keptDriver.read('d@x.sa')).toBeNull();
  });

  it('goes with the sign-out', () => {
    keepSignedInHint(true);
    keptDriver.keep('d@x.sa', copy);
    // Passing false removes the kept copies together with the hint; the earlier true only sets the
    // hint.
    keepSignedInHint(false);
    expect(keptDriver.read('d@x.sa')).toBeNull();
  });
});
