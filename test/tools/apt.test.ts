// What a start does about a missing Firestore emulator: install it (and Java 17) when it may,
// else name the exact command. Decided from facts about the machine, so no apt run here.
import { describe, it, expect } from 'vitest';
// @ts-expect-error plain ES module without types
import { firestoreEmulatorPlan } from '../../tools/apt.mjs';

const EMU = 'google-cloud-cli-firestore-emulator';
const JAVA = 'openjdk-17-jre-headless';

describe('the Firestore emulator on a machine', () => {
  type Facts = { jar: boolean; java: boolean; root: boolean; apt: boolean };
  const cases: [string, Facts, string[], string | null][] = [
    ['has everything', { jar: true, java: true, root: true, apt: true }, [], null],
    ['has everything, not as root', { jar: true, java: true, root: false, apt: false }, [], null],
    ['lacks the jar, as root with apt', { jar: false, java: true, root: true, apt: true }, [EMU], null],
    ['lacks jar and Java, as root with apt', { jar: false, java: false, root: true, apt: true }, [EMU, JAVA], null],
    ['lacks only Java, as root with apt', { jar: true, java: false, root: true, apt: true }, [JAVA], null],
    ['lacks the jar, not as root', { jar: false, java: true, root: false, apt: true }, [], `sudo apt-get install -y ${EMU}`],
    ['lacks jar and Java, not as root', { jar: false, java: false, root: false, apt: true }, [], `sudo apt-get install -y ${EMU} ${JAVA}`],
    ['lacks the jar, as root without apt', { jar: false, java: true, root: true, apt: false }, [], `apt-get install -y ${EMU}`],
  ];
  it.each(cases)('%s', (_name, facts, install, command) => {
    expect(firestoreEmulatorPlan(facts)).toEqual({ install, command });
  });
});
