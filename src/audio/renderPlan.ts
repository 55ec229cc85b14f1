// Which path renders which part of an export, decided in one place from the song's length, the
// mixer's states, the options and the memory budget. No audio is touched here.
import type { EngineChannelState, EngineMasterState } from './audioEngine';
import { mixerOnlyChain } from './mixerRender';
import { trailingReverb } from './parallelReverb';
import { mixApartFits } from './renderRules/renderBudget';

/**
 * Where the mix is made:
 * - "thread": the mixer's core on this thread, the master stage computed there (the chain
 *   after the mixer is plain arithmetic);
 * - "threadThenBus": the mix as on "thread", then the master bus's effects in an offline
 *   context fed by that mix piece by piece;
 * - "graph": the engine's whole graph in one offline context.
 */
export type MixPath = 'thread' | 'threadThenBus' | 'graph';

export interface RenderPlanInput {
  /** Frames the render lasts: the song, from its walk, and the tail. */
  frames: number;
  channels: readonly EngineChannelState[];
  master: EngineMasterState;
  /** Channels asked for on their own. */
  stems: readonly number[];
  /** A receiver for the mix and the channels piece by piece was given. */
  pieces: boolean;
  /** The files take a gain known only once the whole mix is rendered. */
  normalised: boolean;
  /** Someone hears progress. */
  progress: boolean;
  /** The render may be cancelled. */
  cancellable: boolean;
  /** "graph" renders everything in the one context, the reverb too. */
  renderPath?: 'auto' | 'graph';
  /** How the song reaches the engine; see `RenderEnv.scheduling`. */
  scheduling?: 'stretches' | 'whole';
}

export interface RenderPlan {
  mix: MixPath;
  /** The reverb that ends the master bus is convolved apart, after the rest has rendered. */
  reverbApart: boolean;
  /** The mix and the channels go to the receiver as they are rendered. */
  pieces: boolean;
  /** The song is scheduled a stretch at each pause, or whole before the render starts. */
  schedule: 'stretches' | 'whole';
  /**
   * The offline context pauses: each second of song ("graph"), before each piece of the mix
   * ("threadThenBus"). Without pauses nothing can fail one (the platform's pauses are not
   * dependable everywhere); a render on this thread never needs the platform's.
   */
  contextPauses: boolean;
  /** The channels rendered on their own, in channel order. */
  stemChannels: number[];
}

export function planRender(input: RenderPlanInput): RenderPlan {
  const { channels, master } = input;
  const stemChannels = [...new Set(input.stems)].sort((a, b) => a - b);
  const own = input.renderPath !== 'graph';
  const mix: MixPath =
    own && mixerOnlyChain(channels, master)
      ? 'thread'
      : // A song too long to hold its mix beside the master bus's result takes the one context.
        own &&
          stemChannels.length === 0 &&
          mixApartFits(input.frames) &&
          mixerOnlyChain(channels, { ...master, effects: [] })
        ? 'threadThenBus'
        : 'graph';
  const schedule =
    input.scheduling ??
    (mix !== 'graph' || input.progress || input.cancellable ? 'stretches' : 'whole');
  return {
    mix,
    reverbApart: own && mix !== 'thread' && trailingReverb(master) !== null,
    // Elsewhere the mix is not final until the master bus has run on it.
    pieces: input.pieces && !input.normalised && mix === 'thread',
    schedule,
    contextPauses:
      mix === 'graph'
        ? schedule === 'stretches' || input.progress
        : mix === 'threadThenBus' && schedule === 'stretches',
    stemChannels,
  };
}
