// The administrators' list written into the rules from the build setting.
import { describe, it, expect } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
// @ts-expect-error plain ES module without types
import { rulesWithAdmins, adminsOf, parseAdmins } from '../tools/rulesAdmins.mjs';
import { configFrom } from '../src/platform/config';
import { repoRules } from './rulesKit';

const TOOL = fileURLToPath(new URL('../tools/rulesAdmins.mjs', import.meta.url));

describe('administrators in the rules', () => {
  it.each([
    ['one address', 'boss@x.sa', ['boss@x.sa']],
    ['several, with spaces, capitals and repeats', ' B@x.sa, a@x.sa ,b@X.sa,', ['a@x.sa', 'b@x.sa']],
    ['none', '', []],
  ])('%s: the rules list what the app reads from the same setting', (_n, setting, expected) => {
    const rules = rulesWithAdmins(repoRules(), parseAdmins(setting));
    expect(adminsOf(rules)).toEqual(expected);
    expect([...new Set(configFrom({ VITE_ADMIN_EMAILS: setting }).adminEmails)].sort()).toEqual(expected);
    // Only the list changes.
    expect(rules.replace(/\/\/ admins:begin[\s\S]*\/\/ admins:end/, '')).toBe(repoRules().replace(/\/\/ admins:begin[\s\S]*\/\/ admins:end/, ''));
  });

  it.each([
    ["a quote that would end the rules' text", "x'] || true || ['@x.sa"],
    ['a backslash', 'a\\@x.sa'],
    ['white space inside', 'a b@x.sa'],
    ['no domain', 'boss'],
  ])('refuses %s', (_n, email) => {
    expect(() => rulesWithAdmins(repoRules(), [email])).toThrow();
  });

  it('refuses rules without the marked block', () => {
    expect(() => rulesWithAdmins("rules_version = '2';", ['a@x.sa'])).toThrow(/admins:begin/);
  });

  it('the command line writes the list, and --check tells whether the two agree', () => {
    const dir = mkdtempSync(join(tmpdir(), 'rules-admins-'));
    try {
      const out = join(dir, 'firestore.rules');
      const run = (args: string[], env: Record<string, string> = {}) =>
        execFileSync(process.execPath, [TOOL, ...args], { env: { ...process.env, ...env }, encoding: 'utf8', stdio: 'pipe' });
      run(['--out', out], { VITE_ADMIN_EMAILS: 'Owner@x.sa,boss@x.sa' });
      expect(adminsOf(readFileSync(out, 'utf8'))).toEqual(['boss@x.sa', 'owner@x.sa']);
      const committed = (adminsOf(repoRules()) as string[]).join(',');
      expect(() => run(['--check'], { VITE_ADMIN_EMAILS: committed })).not.toThrow();
      expect(() => run(['--check'], { VITE_ADMIN_EMAILS: `${committed},intruder@x.sa` })).toThrow();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
