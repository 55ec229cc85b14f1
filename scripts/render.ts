// `npm run render -- IN OUT.wav [options]`: renders songs and modules from the command line
// with the window's own engine (see src/main/render/renderCli.ts).
import { runRenderCli } from '../src/main/render/renderCli';

process.exitCode = await runRenderCli(process.argv.slice(2));
