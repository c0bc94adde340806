// The administrators' list written into the rules from the build setting.
import { describe, it, expect } from 'vitest';
import { execFileSync, execSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
// @ts-expect-error plain ES module without types
import { rulesWithAdmins, adminsOf, parseAdmins } from '../tools/rulesAdmins.mjs';
import { ADMIN_EMAILS } from '../tools/seedData';
import { configFrom } from '../src/platform/config';
import { repoRules } from './rulesKit';

/**
 * The path of the module imported above, taken from this test's own URL, so a child process can
 * start it whatever directory the tests run from.
 */
const TOOL = fileURLToPath(new URL('../tools/rulesAdmins.mjs', import.meta.url));

describe('administrators in the rules', () => {
  it.each([
    ['one address', 'boss@x.sa', ['boss@x.sa']],
    ['several, with spaces, capitals and repeats', ' B@x.sa, a@x.sa ,b@X.sa,', ['a@x.sa', 'b@x.sa']],
    ['none', '', []],
  ])('%s: the rules list what the app reads from the same setting', (_n, setting, expected) => {
    const rules = rulesWithAdmins(repoRules(), parseAdmins(setting));
    expect(adminsOf(rules)).toEqual(expected);
    // Order and repeats are evened out here, so the app's list may differ in those. Trimming and
    // small letters are not, so configFrom has to do them itself.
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
    // The address is handed over as an array, past parseAdmins, so the refusal must come from
    // rulesWithAdmins.
    expect(() => rulesWithAdmins(repoRules(), [email])).toThrow();
  });

  it('refuses rules without the marked block', () => {
    expect(() => rulesWithAdmins("rules_version = '2';", ['a@x.sa'])).toThrow(/admins:begin/);
  });

  it('the command line writes the list, and --check tells whether the two agree', () => {
    const dir = mkdtempSync(join(tmpdir(), 'rules-admins-'));
    try {
      const out = join(dir, 'firestore.rules');
      // A non-zero exit makes execFileSync throw, with the tool's error output in the message; the
      // refusals below rely on that.
      const run = (args: string[], env: Record<string, string> = {}) =>
        execFileSync(process.execPath, [TOOL, ...args], { env: { ...process.env, ...env }, encoding: 'utf8', stdio: 'pipe' });
      run(['--out', out], { VITE_ADMIN_EMAILS: 'Owner@x.sa,boss@x.sa' });
      expect(adminsOf(readFileSync(out, 'utf8'))).toEqual(['boss@x.sa', 'owner@x.sa']);
      // The matching setting is built from the committed rules themselves, so the case holds
      // whichever administrators they name. One address more is then enough to make the two
      // differ.
      const committed = (adminsOf(repoRules()) as string[]).join(',');
      expect(() => run(['--check'], { VITE_ADMIN_EMAILS: committed })).not.toThrow();
      expect(() => run(['--check'], { VITE_ADMIN_EMAILS: `${committed},intruder@x.sa` })).toThrow();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  describe('the deploy', () => {
    const root = fileURLToPath(new URL('..', import.meta.url));
    // The real commands are run, not a copy of them. The entry must stay an array: a plain string
    // would be walked character by character in deploy.
    const predeploy: string[] = JSON.parse(readFileSync(join(root, 'firebase.json'), 'utf8')).firestore.predeploy;
    /** Runs firebase.json's predeploy of the rules as the Firebase CLI does (a shell in the project). */
    const deploy = (env: Record<string, string>) => {
      for (const cmd of predeploy) execSync(cmd, { cwd: root, env: { ...process.env, ...env }, encoding: 'utf8', stdio: 'pipe' });
    };

    it('refuses the committed rules, which name the demo administrators, whatever the build says', () => {
      expect(predeploy.join(' ')).toContain('rulesAdmins.mjs');
      // The first setting agrees with the committed rules and still has to be refused, so
      // agreement alone does not let them through.
      for (const setting of [ADMIN_EMAILS.join(','), 'boss@restaurant.sa', '']) {
        expect(() => deploy({ VITE_ADMIN_EMAILS: setting }), setting).toThrow(/demo administrators/);
      }
    });

    it("takes rules written from the build's list, and refuses them when the list changed without a rewrite", () => {
      const dir = mkdtempSync(join(tmpdir(), 'rules-deploy-'));
      try {
        const file = join(dir, 'firestore.rules');
        // The rules go to a temporary file named with --rules, which leaves the committed ones
        // untouched.
        writeFileSync(file, rulesWithAdmins(repoRules(), ['boss@restaurant.sa']));
        const check = (setting: string) => execFileSync(process.execPath, [TOOL, '--deploy', '--rules', file],
          { env: { ...process.env, VITE_ADMIN_EMAILS: setting }, encoding: 'utf8', stdio: 'pipe' });
        expect(check('Boss@Restaurant.sa')).toMatch(/may be deployed/);
        expect(() => check('boss@restaurant.sa,new@restaurant.sa')).toThrow(/run node tools\/rulesAdmins.mjs/);
        // An empty setting counts as a list that differs, not as nothing to compare.
        expect(() => check('')).toThrow(/run node tools\/rulesAdmins.mjs/);
        // A demo address given as the project's own is refused too.
        writeFileSync(file, rulesWithAdmins(repoRules(), ['boss@restaurant.sa', ADMIN_EMAILS[0]]));
        // Setting and rules agree here, so a mismatch cannot be the reason; the pattern makes sure
        // the demo address is.
        expect(() => check(`boss@restaurant.sa,${ADMIN_EMAILS[0]}`)).toThrow(/demo administrators/);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });
});
