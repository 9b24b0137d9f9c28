// The local cloud's daily timer: the fee reminders, as Cloud Scheduler runs them on Firebase. A machine that is
// not on all day still reminds: the first run comes soon after each start, and a member is reminded at most once
// in 30 days however often it runs.
import type { FunctionsHost } from '../../functions/src/handlers/types.js';
import type { HostedExtras } from './routes/functions.js';

const day = 24 * 60 * 60 * 1000;

export function scheduleFeeReminders(
  host: FunctionsHost,
  { runFeeReminders }: HostedExtras,
  log: (s: string) => void,
  { firstAfterMs = 60_000, everyMs = day }: { firstAfterMs?: number; everyMs?: number },
): () => void {
  if (!runFeeReminders) return () => undefined;
  let running = false;
  const run = async () => {
    if (running) return;
    running = true;
    try {
      const r = await runFeeReminders(host);
      if (r.sent > 0 || r.failed > 0) log(`Fee reminders: ${r.sent} sent, ${r.failed} failed`);
    } catch (e) {
      log(`Fee reminders failed: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      running = false;
    }
  };
  let every: NodeJS.Timeout | undefined;
  const first = setTimeout(() => {
    void run();
    every = setInterval(() => void run(), everyMs);
    every.unref();
  }, firstAfterMs);
  first.unref();
  return () => {
    clearTimeout(first);
    if (every) clearInterval(every);
  };
}
