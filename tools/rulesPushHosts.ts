// Writes the push services' endpoint pattern (src/shared/pushEndpoint.ts) into firestore.rules,
// so that the rules store exactly the subscriptions the dispatcher posts to.
//
//   tsx tools/rulesPushHosts.ts           rewrite the marked block in place
//   tsx tools/rulesPushHosts.ts --check   only compare; exit code 1 when they differ (a predeploy check)
//   --rules FILE                          another rules file than the project's
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { MAX_ENDPOINT, PUSH_ENDPOINT_PATTERN } from '../src/shared/pushEndpoint';

export const RULES_FILE = fileURLToPath(new URL('../firestore.rules', import.meta.url));

const BLOCK = /(\/\/ pushHosts:begin\n)[\s\S]*?( *\/\/ pushHosts:end)/;

/** `rules` with its push endpoint block made from the list. */
export function rulesWithPushHosts(rules: string): string {
  if (!BLOCK.test(rules)) throw new Error('firestore.rules has no "// pushHosts:begin" … "// pushHosts:end" block');
  if (/['\\]/.test(PUSH_ENDPOINT_PATTERN)) throw new Error('the endpoint pattern cannot be a rules text');
  const body = [
    '    function isPushEndpoint(e) {',
    `      return e is string && e.size() <= ${MAX_ENDPOINT}`,
    `        && e.matches('${PUSH_ENDPOINT_PATTERN}');`,
    '    }',
    '',
  ].join('\n');
  return rules.replace(BLOCK, (_m, a: string, b: string) => `${a}${body}${b}`);
}

function main(argv: string[]): void {
  const at = argv.indexOf('--rules');
  const file = at >= 0 && argv[at + 1] ? argv[at + 1] : RULES_FILE;
  const current = readFileSync(file, 'utf8');
  const next = rulesWithPushHosts(current);
  if (argv.includes('--check')) {
    if (next !== current) {
      console.error('firestore.rules: the push endpoint block differs from src/shared/pushEndpoint.ts (run tsx tools/rulesPushHosts.ts)');
      process.exit(1);
    }
    console.log('firestore.rules and the push services list agree');
    return;
  }
  writeFileSync(file, next);
  console.log(`${file}: push endpoint block written`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main(process.argv.slice(2));
