// The deployable bundle: built the way `firebase deploy` builds it, it loads in plain Node
// and declares the trigger (retried on failure), the re-check queue, the booking sweep and the
// secret.
import { describe, it, expect, afterAll } from 'vitest';
import { mkdtempSync, rmSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL, fileURLToPath } from 'node:url';
// @ts-expect-error plain ES module without types
import { buildFunctions } from '../functions/build.mjs';

// Inside functions/, so that its packages resolve as they do for the deployed lib/index.js.
const dir = mkdtempSync(join(fileURLToPath(new URL('../functions/', import.meta.url)), '.test-lib-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the functions bundle', () => {
  it('loads and declares the order trigger, the re-check task queue and the booking sweep', async () => {
    const out: string = await buildFunctions({ outfile: join(dir, 'index.js') });
    const m = await import(pathToFileURL(out).href) as Record<string, { __endpoint?: Record<string, any> }>;
    expect(Object.keys(m).sort()).toEqual(['bookingSweep', 'onOrderWrite', 'ringRecheck']);
    const trigger = m.onOrderWrite.__endpoint!;
    expect(trigger.eventTrigger.eventType).toBe('google.cloud.firestore.document.v1.written');
    expect(trigger.eventTrigger.eventFilterPathPatterns).toEqual({ document: 'orders/{orderId}' });
    expect(trigger.secretEnvironmentVariables).toEqual([{ key: 'VAPID_PRIVATE_KEY' }]);
    // A booking must not be lost to one failed run.
    expect(trigger.eventTrigger.retry).toBe(true);
    expect(m.bookingSweep.__endpoint!.scheduleTrigger).toMatchObject({ schedule: 'every 5 minutes' });
    expect(m.ringRecheck.__endpoint!.taskQueueTrigger).toBeDefined();
    // The app's ring policy is inside, not a package the deployment would have to find.
    const code = readFileSync(out, 'utf8');
    expect(code).toContain('function shouldRingNow(');
    expect(code).toContain('function paymentBooking(');
    expect(code).not.toMatch(/from ["']firebase\//);
  });
});
