/**
 * Polls until `ok` holds, in real time: the database client delivers on its own schedule.
 * The limit is generous because a loaded machine can hold a snapshot back for many seconds.
 */
export async function until(ok: () => boolean, what = 'condition', ms = 30000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
