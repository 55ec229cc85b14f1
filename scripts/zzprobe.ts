/*
 * Times the window's export write in an end-to-end session, alternating between one file and five.
 * The dialog's answer is set before the page asks for a path.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { freePort, openSession, tempFolders } from '../test/e2e/workspaceHarness';

const folders = tempFolders();
mkdirSync(join(folders.root, 'o'));
const s = await openSession({ folders, port: await freePort(), waitForSamples: false });
for (const n of [1, 5, 1, 5]) {
  s.dialogs.answer(join(folders.root, 'o', 'x.wav'));
  const r = await s.page.evaluate(async (n) => {
    const k = (window as any).kestrune;
    const host = k.controller.flows.app.host;
    await host.chooseExportPath('x');
    const data = new Uint8Array(21_000_000);
    const t0 = performance.now();
    // With n = 5 this is a mix and four stems, 105,000,000 bytes in all; with n = 1 it is the bare
    // array.
    const req =
      n === 1
        ? data
        : {
            mix: data,
            stems: Array.from({ length: n - 1 }, (_, i) => ({
              label: `CH${i}`,
              data: data.slice(),
            })),
          };
    await host.writeExport(req);
    return performance.now() - t0;
  }, n);
  console.log('write', n, 'files', r.toFixed(0), 'ms');
}
await s.close();
folders.cleanup();
