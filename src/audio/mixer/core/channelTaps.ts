// How a summed channel's signal leaves the mixer on its own output (a stem). The mixer hands
// each channel's final block to a tap writer; the audio thread's writer copies it as it is, a
// render may bring one of its own. Pure.
import { writeTap } from './renderKernels';

type Sides = readonly [Float32Array, Float32Array];

export interface TapWriter {
  /**
   * Whether the channel outputs of a block are zeros the mixer may mix a channel's voices
   * straight into (each output then is its signal, with nothing to write after).
   */
  direct(): boolean;
  /** A summed channel silent this block: what its output holds. */
  silent(own: Sides): void;
  /** A summed channel's signal, its first `frames` frames, into its output. */
  write(own: Sides, left: Float32Array, right: Float32Array, frames: number): void;
}

/** Each tap the channel's signal as it is, zeros while the channel is silent. */
export const PLAIN_TAPS: TapWriter = {
  direct: () => false,
  silent(own) {
    own[0].fill(0);
    own[1].fill(0);
  },
  write(own, left, right, frames) {
    writeTap(own[0], left, 1, frames);
    writeTap(own[1], right, 1, frames);
  },
};
