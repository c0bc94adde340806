// The service context's wiring: the worker, the "stop" and "fg" messages, and the
// service's own answer handler.
import type { Notifier, ResponseHandler } from '../platform/notify';
import { Worker, type WorkerContext } from './worker';

/** The service's answer handler: an "accept" for an order takes it; everything else is dropped. */
export function serviceResponse(w: Pick<Worker, 'accept'>): ResponseHandler {
  return (action, payload) => {
    if (action === 'accept' && payload !== undefined && payload !== '' && payload !== 'open') void w.accept(payload);
  };
}

/** "fg": remember the foreground flag; in front ends the ring, leaving the front rings again. */
export function onForeground(w: Worker, notify: Notifier, args: Record<string, unknown> | undefined): void {
  // The first word, at the service's start, is where the screens are, not a return to the
  // front: nothing was held back yet, and the first fix is written anyway.
  const was = w.frontTold ? w.appInFront : null;
  w.frontTold = true;
  w.appInFront = args?.fg === true;
  if (w.appInFront) {
    void notify.stopRing().catch(() => {});
    if (was === false) w.backInFront();
    else if (was === null) w.status();
  } else if (was) {
    w.ringIfWaiting();
    w.leftFront();
  } else if (was === null) {
    w.status();
  }
}

/** Creates the worker for this service life, wires the messages and runs it. */
export async function runService(ctx: WorkerContext): Promise<Worker> {
  const w = new Worker(ctx);
  ctx.service.on('stop', () => {
    void (async () => {
      await w.dispose();
      await ctx.notify.stopRing().catch(() => {});
      ctx.service.stopSelf();
    })();
  });
  ctx.service.on('fg', (args) => onForeground(w, ctx.notify, args));
  ctx.notify.onResponse = serviceResponse(w);
  await w.run();
  return w;
}
