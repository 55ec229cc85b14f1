// The command line of `npm run render`: inputs, outputs and the export dialog's options.
import { basename, extname, join, resolve } from 'node:path';

/**
 * Turns the raw argument list into absolute input and output paths plus render options, or throws
 * a UsageError at the first mistake. One pass over the arguments sets options and collects the
 * remaining words; those words become jobs afterwards, because --out-dir may come after the inputs
 * and changes what they mean. Nothing here reads the disk, so whether files and folders exist is
 * left to the caller.
 */
export type RenderBits = 16 | 24 | 32;

export interface RenderJobSpec {
  /** The song or module, absolute. */
  input: string;
  /** The mix's WAV file, absolute; channel files go beside it. */
  output: string;
}

export interface RenderArgs {
  /**
   * Never empty after a successful parse, and in the order the inputs were given.
   */
  jobs: RenderJobSpec[];
  bits: RenderBits;
  /** dBFS, or null. */
  normalise: number | null;
  stems: boolean;
  json: boolean;
  /** Pages rendering at once. */
  parallel: number;
  /**
   * Null leaves the choice to the browser search. A given value is kept as typed, not resolved
   * against the working folder.
   */
  chromium: string | null;
  /** The built window to serve (development); default the app's own build. */
  windowBuild: string | null;
}

export const USAGE = `Usage: npm run render -- IN OUT.wav [options]
       npm run render -- IN... --out-dir DIR [options]
Renders .ksn songs and .mod modules to WAV with the tracker's own engine.
Options:
  --bits 16|24|32     bit depth (32 is float); default 16
  --normalise DB      normalise the peak to DB dBFS (-60 to 0); default off
  --stems             also write each channel that sounds beside the mix (without
                      the master bus effects and limiter, which act on the mix alone)
  --out-dir DIR       write DIR/{input's base name}.wav for each input
  --jobs N            inputs rendered at once (default: one per core)
  --json              the report as one JSON document on standard output
  --chromium PATH     the Chromium to render with (default: found on PATH)`;

/**
 * A class of its own lets the caller answer a mistyped command with the usage text and let other
 * exceptions through.
 */
export class UsageError extends Error {}

/**
 * Lower case with the dot, because the check below compares them with a lower-cased extname.
 */
const INPUT_EXTS = ['.ksn', '.brsong', '.mod'];

export function isModule(path: string): boolean {
  return extname(path).toLowerCase() === '.mod';
}

/** Reads the arguments after `--`; throws `UsageError` with a message for the user. */
export function parseRenderArgs(argv: readonly string[], cores: number, cwd: string): RenderArgs {
  const positional: string[] = [];
  let outDir: string | null = null;
  // The defaults, which options overwrite as they are read; a repeated option keeps its last
  // value. A core count of 0 still gives one page.
  const out: Omit<RenderArgs, 'jobs'> = {
    bits: 16,
    normalise: null,
    stems: false,
    json: false,
    parallel: Math.max(1, cores),
    chromium: null,
    windowBuild: null,
  };
  // Accepts the next word whatever it looks like, so "-1" can follow --normalise.
  const takeValue = (i: number, name: string): string => {
    const v = argv[i + 1];
    if (v === undefined) throw new UsageError(`${name} needs a value`);
    return v;
  };
  for (let i = 0; i < argv.length; i++) {
    let arg = argv[i];
    let inline: string | undefined;
    const eq = arg.indexOf('=');
    // "--normalise=-1" splits at the first "=" into "--normalise" and "-1". A file name containing
    // "=" stays whole because it does not start with "--".
    if (arg.startsWith('--') && eq > 0) {
      inline = arg.slice(eq + 1);
      arg = arg.slice(0, eq);
    }
    // Called only by options that take a value: moving i on here keeps a separate value from being
    // read again as an input, while an inline value leaves i alone.
    const value = (): string => {
      if (inline !== undefined) return inline;
      const v = takeValue(i, arg);
      i++;
      return v;
    };
    switch (arg) {
      case '--bits': {
        const v = value();
        if (v !== '16' && v !== '24' && v !== '32') {
          throw new UsageError(`--bits takes 16, 24 or 32, not ${JSON.stringify(v)}`);
        }
        out.bits = Number(v) as RenderBits;
        break;
      }
      case '--normalise':
      case '--normalize': {
        const v = value();
        const n = Number(v);
        // Number('') is 0, so without the blank check an empty value would pass as 0 dBFS. NaN
        // fails both comparisons, hence the finite check.
        if (v.trim() === '' || !Number.isFinite(n) || n > 0 || n < -60) {
          throw new UsageError(
            `--normalise takes a level from -60 to 0 dBFS, not ${JSON.stringify(v)}`,
          );
        }
        out.normalise = n;
        break;
      }
      case '--stems':
        out.stems = true;
        break;
      case '--json':
        out.json = true;
        break;
      case '--out-dir':
        outDir = resolve(cwd, value());
        break;
      case '--jobs': {
        const v = value();
        const n = Number(v);
        if (!Number.isInteger(n) || n < 1) {
          throw new UsageError(`--jobs takes a whole number from 1, not ${JSON.stringify(v)}`);
        }
        out.parallel = n;
        break;
      }
      case '--chromium':
        out.chromium = value();
        break;
      case '--window-build':
        out.windowBuild = resolve(cwd, value());
        break;
      default:
        // A word with a single dash is not refused here; it counts as a file name.
        if (arg.startsWith('--')) throw new UsageError(`Unknown option ${arg}`);
        positional.push(arg);
    }
  }
  let jobs: RenderJobSpec[];
  if (outDir !== null) {
    if (positional.length === 0) throw new UsageError('No input given');
    jobs = positional.map((p) => {
      const input = resolve(cwd, p);
      // The extension is stripped as written, so "songs/b.MOD" gives "b.wav".
      return { input, output: join(outDir, `${basename(input, extname(input))}.wav`) };
    });
    // Inputs from different folders can share a base name; refusing them here keeps one render
    // from overwriting another's file.
    const seen = new Map<string, string>();
    for (const j of jobs) {
      const other = seen.get(j.output);
      if (other) throw new UsageError(`${other} and ${j.input} would both write ${j.output}`);
      seen.set(j.output, j.input);
    }
  } else {
    if (positional.length !== 2) {
      throw new UsageError(
        positional.length < 2
          ? 'Give an input and an output file (or inputs and --out-dir)'
          : 'Several inputs need --out-dir',
      );
    }
    let output = resolve(cwd, positional[1]);
    // "out/mix" becomes "out/mix.wav", while "mix.WAV" is left as it is.
    if (!/\.wav$/i.test(output)) output += '.wav';
    jobs = [{ input: resolve(cwd, positional[0]), output }];
  }
  for (const j of jobs) {
    if (!INPUT_EXTS.includes(extname(j.input).toLowerCase())) {
      throw new UsageError(`${j.input}: not a song (.ksn) or a module (.mod)`);
    }
  }
  return { jobs, ...out };
}
