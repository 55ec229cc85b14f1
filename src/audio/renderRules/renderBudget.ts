// How much memory the faster export paths may take beyond the one-context render's own
// buffers, and the choices that keep them within it: a long song takes the slower paths,
// whose memory grows only with its result.

/**
 * Bytes a faster path may hold at any moment beyond what the one-context render holds (its
 * result): the mix made apart (a stereo float copy of the song), or the reverb's stretches
 * rendering at one time. 320 MB lets 8 contexts convolve a 3-minute song through a 2 s reverb
 * side by side in one round (their convolvers take two thirds of it), which such an export
 * needs for its speed; a longer song takes rounds of stretches and the one context for the
 * mix, a longer reverb fewer contexts.
 */
export const EXTRA_MEMORY_BUDGET = 320 * 1024 * 1024;

/** Bytes of a stereo float signal per frame. */
const STEREO_FRAME_BYTES = 2 * 4;

/**
 * Whether a song of `frames` may be mixed apart from its master bus: the mix is held whole
 * while the bus renders it, beside the bus's own result, and counts twice, since it may
 * still be held (until collected) when the reverb's stretches start. About 7.9 minutes.
 */
export function mixApartFits(frames: number): boolean {
  return 2 * frames * STEREO_FRAME_BYTES <= EXTRA_MEMORY_BUDGET;
}

/** Shortest stretch of song one context convolves, seconds: each also renders the tail. */
const MIN_STRETCH_SEC = 10;
/** Most contexts rendering side by side. */
const MAX_CONTEXTS = 8;
/**
 * Bytes the platform's convolver holds per frame of a stereo response while it renders
 * (measured in Chromium: about 22 MB for a 2 s response).
 */
const CONVOLVER_RESPONSE_FRAME_BYTES = 256;
/** Seconds of input a stretch is given at a time; two pieces may be alive at once. */
export const INPUT_PIECE_SEC = 4;

/** How a signal is convolved: in `count` stretches, at most `contexts` rendering at a time. */
export interface StretchPlan {
  count: number;
  contexts: number;
}

/**
 * The stretches for `frames` of signal through a response of `responseFrames`, given the
 * cores: as many contexts as cores to spare (up to 8, fewer when their convolvers would not
 * fit the budget: a long response); each stretch at least 10 s and no shorter than the
 * response (so a tail reaches into the next stretch only); and, for a long song, more
 * stretches in rounds, short enough that the outputs rendering together stay within the
 * budget. The count is a multiple of the contexts where it can be, so that no round leaves
 * contexts idle.
 */
export function stretchPlan(
  frames: number,
  sampleRate: number,
  responseFrames: number,
  cores: number | undefined,
): StretchPlan {
  const free = Math.max(1, Math.min(MAX_CONTEXTS, (cores ?? 2) - 1));
  const shortest = Math.max(Math.ceil(MIN_STRETCH_SEC * sampleRate), responseFrames, 1);
  const most = Math.max(1, Math.floor(frames / shortest));
  const fixed = contextBytes(sampleRate, responseFrames);
  // One context more than those rendering is built ahead while they render.
  const lanes = Math.max(
    1,
    Math.min(
      free,
      Math.floor((EXTRA_MEMORY_BUDGET - fixed) / (fixed + shortest * STEREO_FRAME_BYTES)),
    ),
  );
  const room = EXTRA_MEMORY_BUDGET - (lanes + 1) * fixed;
  const longest = Math.max(shortest, Math.floor(room / (lanes * STEREO_FRAME_BYTES)));
  const count = Math.min(most, lanes * Math.ceil(frames / (lanes * longest)));
  return { count, contexts: Math.min(lanes, count) };
}

/** Bytes the stretches of `plan` rendering at one time hold (see `stretchPlan`). */
export function stretchMemory(
  frames: number,
  sampleRate: number,
  responseFrames: number,
  plan: StretchPlan,
): number {
  const stretch = Math.ceil(frames / plan.count);
  return (
    plan.contexts * stretch * STEREO_FRAME_BYTES +
    (plan.contexts + 1) * contextBytes(sampleRate, responseFrames)
  );
}

/** What a context holds whatever its stretch: its convolver, the tail, two input pieces. */
function contextBytes(sampleRate: number, responseFrames: number): number {
  return (
    responseFrames * (CONVOLVER_RESPONSE_FRAME_BYTES + STEREO_FRAME_BYTES) +
    2 * Math.ceil(INPUT_PIECE_SEC * sampleRate) * STEREO_FRAME_BYTES
  );
}
