// The messages between the window's engine and the voice mixer on the audio thread, one type
// per direction. Pure data: both sides and the tests in Node import it.
import type { EqSettings } from './channelEq';

/** A position on the output clock in frames since the context's time 0; fractions are exact. */
export type Frame = number;

/** Voice bus of previews: straight to the output, past the master bus and its taps. */
export const PREVIEW_BUS = -1;
export const MIXER_CHANNELS = 8;

export type LoopMode = 'off' | 'forward' | 'pingpong';

/** A loop span in frames of the sample: the attack plays once, then start..end repeats. */
export interface VoiceLoop {
  start: number;
  end: number;
  mode: LoopMode;
}

/**
 * What the mixer does, each at its own frame (`at`; one already past acts at once). Voices are
 * named by ids the sender hands out; an event for a voice that has ended is ignored.
 *
 * - `start`: a voice of a registered sample on a channel (0–7) or the preview bus, from
 *   `offset` sample frames, at `rate` (1 = the sample's own pitch) and `gain`. Playing from an
 *   offset is the same event with `offset` set. Without `loop` it ends at the sample's end
 *   (or at `end`, in sample frames); with a loop it plays until stopped.
 * - `gain`, `rate`, `pan`: change a running voice at an exact frame, so per-tick effects
 *   (volume slides, vibrato, arpeggio, pan) are one event per tick. `ramp` (frames) goes from
 *   the value the voice has at `at` to `value`: linear for gain, exponential for rate (the
 *   glide); without it the value steps. A voice's pan adds to its channel's pan.
 * - `retrigger`: the voice jumps back to `offset` (0 by default) keeping rate, gain and loop.
 * - `stop`: fades the voice from its gain at `at` to 0 over `fade` frames and ends it (a hard
 *   stop without `fade`).
 * - `channel`: the fader, pan and mute/solo gate of a channel, from `at` (at once without it;
 *   then `clearQueued` also drops the channel's timed changes still waiting).
 * - `route`: whether a channel leaves the mixer on its own output for native insert effects
 *   (the strip's fader, gate and panner are then native), and whether its mono voices must
 *   come out as a mono signal would after that native panner (`monoLaw`, chains without a
 *   reverb, which makes a mono signal stereo).
 * - `eq`: the EQ units of a channel whose chain has EQs only: they run inside the mixer, before
 *   the fader (`pre`) and after it (`post`), in order, with the fader, pan and gate after them
 *   as the native strip had them. `fresh` (a rebuilt chain) clears the filters' memory, as new
 *   native filters start empty; without it new settings act on the running filters. Empty
 *   lists: no EQ.
 * - `stopAll`: every voice except untracked ones fades from its gain at `at` over `fade` and
 *   ends; events queued before this one and due at or after `at` are dropped.
 */
export type MixerEvent =
  | {
      type: 'start';
      at: Frame;
      voice: number;
      sample: number;
      channel: number;
      rate: number;
      gain: number;
      offset?: number;
      end?: number;
      loop?: VoiceLoop | null;
      pan?: number;
      /** Untracked voices are left alone by `stopAll`. */
      untracked?: boolean;
    }
  | { type: 'gain'; at: Frame; voice: number; value: number; ramp?: number }
  | { type: 'rate'; at: Frame; voice: number; value: number; ramp?: number }
  | { type: 'pan'; at: Frame; voice: number; value: number }
  | { type: 'retrigger'; at: Frame; voice: number; offset?: number }
  | { type: 'stop'; at: Frame; voice: number; fade?: number }
  | {
      type: 'channel';
      at?: Frame;
      channel: number;
      volume?: number;
      pan?: number;
      open?: boolean;
      /** Drops the channel's changes still queued (a strip taking back its pan from effects). */
      clearQueued?: boolean;
    }
  | { type: 'route'; channel: number; insert: boolean; monoLaw: boolean }
  | { type: 'eq'; channel: number; pre: EqSettings[]; post: EqSettings[]; fresh?: boolean }
  | { type: 'stopAll'; at: Frame; fade: number };

/** Window → audio thread. */
export type ToMixer =
  | { type: 'sample'; id: number; channels: Float32Array[]; sampleRate: number }
  | { type: 'forgetSample'; id: number }
  | { type: 'events'; events: MixerEvent[] }
  /** Answered with `synced` once everything sent before it has been taken in. */
  | { type: 'sync'; token: number };

/** Audio thread → window. */
export type FromMixer =
  | { type: 'synced'; token: number }
  /** Latest channel levels (0–1, as a 256-frame meter tap reads them) and voices that ended by themselves. */
  | { type: 'report'; levels: number[]; ended: number[] };

/** Options the processor is built with. */
export interface MixerOptions {
  /** Compute channel levels and report them with ended voices (live engines only). */
  meters: boolean;
  /** Also write every summed channel's post-gate signal to its own output (stems). */
  channelTaps?: boolean;
  /**
   * The output of each channel (−1 for none), for a render whose routing is known when it is
   * built: fewer outputs cost the platform less. Absent: every channel has one, in order.
   */
  channelOutputs?: number[];
}

export const MIXER_PROCESSOR = 'kestrune-voice-mixer';
/** Outputs of the processor: the channel sum, the preview bus, then one per channel. */
export const OUTPUT_SUM = 0;
export const OUTPUT_PREVIEW = 1;
export const OUTPUT_FIRST_CHANNEL = 2;
export const OUTPUT_COUNT = OUTPUT_FIRST_CHANNEL + MIXER_CHANNELS;

/** Output index of each channel (−1 for none) under the given options. */
export function channelOutputIndices(options: Pick<MixerOptions, 'channelOutputs'>): number[] {
  return (
    options.channelOutputs ??
    Array.from({ length: MIXER_CHANNELS }, (_, c) => OUTPUT_FIRST_CHANNEL + c)
  );
}

/** How many outputs the processor has under the given options. */
export function outputCount(options: Pick<MixerOptions, 'channelOutputs'>): number {
  return Math.max(OUTPUT_FIRST_CHANNEL - 1, ...channelOutputIndices(options)) + 1;
}
