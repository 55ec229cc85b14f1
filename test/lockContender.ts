// A process that contends for the single-instance lock, for tests that start several at once:
// on "take" it takes the lock of the folder given at the moment given (so that all start
// together) and reports "held" or "refused"; it holds
// until told to "release", then reports "released".
import { acquireInstanceLock } from '../src/main/window/instanceLock';

let release: (() => void) | null = null;
process.on('message', async (m: { do: 'take'; folder: string; at: number } | { do: 'release' }) => {
  if (m.do === 'take') {
    await new Promise((r) => setTimeout(r, m.at - Date.now()));
    try {
      release = await acquireInstanceLock(m.folder);
      process.send?.({ outcome: 'held' });
    } catch (err) {
      process.send?.({ outcome: 'refused', error: String(err) });
    }
  } else {
    release?.();
    release = null;
    process.send?.({ outcome: 'released' });
  }
});
process.send?.({ outcome: 'ready' });
