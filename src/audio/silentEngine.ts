// An engine that sounds nothing: a sequencer bound to it computes a song's timing (tempo and
// speed effects included) without scheduling any voice.
import type { SequencerEngine } from './sequencer/transport';

export function createSilentEngine(): SequencerEngine {
  return {
    shouldPlayChannel: () => false,
    playSampleBufferAtTime: () => {},
    stopAllChannelsAtTime: () => {},
  };
}
