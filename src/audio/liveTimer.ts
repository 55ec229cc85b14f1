// The window's timer for live playback: the sequencer is pure and runs on the timer it is
// handed, and this is the one it is handed in the window.
import type { TimerLike } from './sequencer/transport';

export const liveTimer: TimerLike = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  defer: (fn) => queueMicrotask(fn),
};
