// Writes the administrators' e-mails into firestore.rules, so that the database rules and
// the app's `adminEmails` build setting come from the same list: VITE_ADMIN_EMAILS.
//
//   node tools/rulesAdmins.mjs                 list from VITE_ADMIN_EMAILS (environment, else
//                                              .env.production / .env as the build reads them)
//   node tools/rulesAdmins.mjs --emails a,b    an explicit list
//   node tools/rulesAdmins.mjs --check         only compare; exit code 1 when they differ
//   node tools/rulesAdmins.mjs --deploy        the deploy's check (firebase.json predeploy): exit
//                                              code 1 when they differ or the rules still name
//                                              the demo administrators
//   node tools/rulesAdmins.mjs --out FILE      write the result elsewhere (default: in place)
//   node tools/rulesAdmins.mjs --rules FILE    read the rules from FILE (default: firestore.rules)
import { readFileSync, writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const RULES_FILE = join(root, 'firestore.rules');

const BLOCK = /(\/\/ admins:begin\n)[\s\S]*?(\s*\/\/ admins:end)/;
const EMAIL = /^[^\s@'"\\,]+@[^\s@'"\\,]+$/;

/** The list as the build setting reads it: comma separated, trimmed, lower case. */
export function parseAdmins(text) {
  return String(text ?? '').split(',').map((e) => e.trim().toLowerCase()).filter(Boolean);
}

/** `rules` with its administrators block replaced by `emails`. */
export function rulesWithAdmins(rules, emails) {
  const list = [...new Set(emails.map((e) => String(e).trim().toLowerCase()).filter(Boolean))].sort();
  for (const e of list) if (!EMAIL.test(e)) throw new Error(`not an e-mail address: ${JSON.stringify(e)}`);
  if (!BLOCK.test(rules)) throw new Error('firestore.rules has no "// admins:begin" … "// admins:end" block');
  const body = `    function adminEmails() {\n      return [${list.map((e) => `'${e}'`).join(', ')}];\n    }`;
  return rules.replace(BLOCK, (_m, a, b) => `${a}${body}${b}`);
}

/** The administrators listed in a rules text. */
export function adminsOf(rules) {
  const m = BLOCK.exec(rules);
  if (!m) return [];
  return [...m[0].matchAll(/'([^']*)'/g)].map((x) => x[1]);
}

/** The domain of the demo accounts (tools/seedData.ts): no real project has administrators there. */
export const DEMO_DOMAIN = 'demo.melvo';

/** Why `rules` may not be deployed with a build whose administrators are `emails`; null when they may. */
export function deployProblem(rules, emails) {
  const listed = adminsOf(rules);
  const demo = listed.filter((e) => e.endsWith(`@${DEMO_DOMAIN}`));
  if (demo.length > 0) {
    return `firestore.rules still names the demo administrators (${demo.join(', ')}): set VITE_ADMIN_EMAILS for this project and run node tools/rulesAdmins.mjs before deploying`;
  }
  if (rulesWithAdmins(rules, emails) !== rules) {
    return `firestore.rules lists [${listed.join(', ')}], the build setting VITE_ADMIN_EMAILS [${emails.join(', ')}]: run node tools/rulesAdmins.mjs before deploying`;
  }
  return null;
}

/** Writes the repository's rules with `emails` as administrators to `file`; returns the file. */
export function writeRules(file, emails) {
  writeFileSync(file, rulesWithAdmins(readFileSync(RULES_FILE, 'utf8'), emails));
  return file;
}

async function adminsFromBuild(mode) {
  if (process.env.VITE_ADMIN_EMAILS !== undefined) return parseAdmins(process.env.VITE_ADMIN_EMAILS);
  const { loadEnv } = await import('vite');
  return parseAdmins(loadEnv(mode, root, 'VITE_').VITE_ADMIN_EMAILS);
}

async function main(argv) {
  const arg = (name) => { const i = argv.indexOf(name); return i >= 0 ? argv[i + 1] : undefined; };
  const emails = arg('--emails') !== undefined ? parseAdmins(arg('--emails')) : await adminsFromBuild(arg('--mode') ?? 'production');
  const current = readFileSync(arg('--rules') ?? RULES_FILE, 'utf8');
  const next = rulesWithAdmins(current, emails);
  if (argv.includes('--deploy')) {
    const problem = deployProblem(current, emails);
    if (problem !== null) {
      console.error(problem);
      process.exit(1);
    }
    console.log(`firestore.rules may be deployed: administrators ${emails.join(', ') || '(none)'}`);
    return;
  }
  if (argv.includes('--check')) {
    if (next !== current) {
      console.error(`firestore.rules lists [${adminsOf(current).join(', ')}], the build setting [${emails.join(', ')}]`);
      process.exit(1);
    }
    console.log(`firestore.rules and VITE_ADMIN_EMAILS agree: ${emails.join(', ') || '(no administrators)'}`);
    return;
  }
  const out = arg('--out') ?? RULES_FILE;
  writeFileSync(out, next);
  console.log(`${out}: administrators ${emails.join(', ') || '(none)'}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main(process.argv.slice(2)).catch((e) => { console.error(e.message); process.exit(1); });
}
