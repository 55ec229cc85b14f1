/*
 * Checks that the registry keeps commands without a handler and hands them over when one is
 * registered. Delivery happens inside the registering call itself, so the tests can compare the
 * recorded calls right after it, with nothing to await. Comparing the whole list each time also
 * shows that no command is delivered twice.
 */
import { describe, expect, it } from 'vitest';
import type { MenuCommandHandlers } from '../../main/contract';
import { MenuCommandRegistry } from './commands';

/**
 * Gives a full set of handlers that write into one shared list, so the order across different
 * commands can be seen.
 */
function recorder() {
  const seen: string[] = [];
  // A command without an argument is noted by name alone; one with an argument becomes "name:arg",
  // as in "editAction:paste".
  const note = (name: string) => (arg?: unknown) =>
    seen.push(arg === undefined ? name : `${name}:${arg}`);
  const handlers: MenuCommandHandlers = {
    newSong: note('newSong'),
    openMod: note('openMod'),
    importReport: note('importReport'),
    importSample: note('importSample'),
    generateSample: note('generateSample'),
    save: note('save'),
    saveAs: note('saveAs'),
    open: note('open'),
    exportWav: note('exportWav'),
    openPath: note('openPath'),
    undo: note('undo'),
    redo: note('redo'),
    editAction: note('editAction'),
    playStop: note('playStop'),
    stop: note('stop'),
    pause: note('pause'),
    toggleMixer: note('toggleMixer'),
    noteEntryLayout: note('noteEntryLayout'),
    toggleChannelMute: note('toggleChannelMute'),
    toggleChannelSolo: note('toggleChannelSolo'),
    showKeyboardShortcuts: note('showKeyboardShortcuts'),
    restoreVersion: note('restoreVersion'),
    recoverUnsaved: note('recoverUnsaved'),
  };
  return { seen, handlers };
}

describe('menu command registry', () => {
  it('holds commands that arrive before their handler and delivers them once, in order', () => {
    const registry = new MenuCommandRegistry();
    // The start-up reopen can arrive before the workspace has wired its handlers.
    registry.dispatch({ command: 'openPath', arg: '/songs/Groove.ksn' });
    registry.dispatch({ command: 'editAction', arg: 'paste' });
    const { seen, handlers } = recorder();
    registry.setHandlers(handlers);
    expect(seen).toEqual(['openPath:/songs/Groove.ksn', 'editAction:paste']);
    registry.dispatch({ command: 'save', arg: undefined });
    expect(seen).toEqual(['openPath:/songs/Groove.ksn', 'editAction:paste', 'save']);
  });

  it('lets one handler be registered or replaced on its own', () => {
    const registry = new MenuCommandRegistry();
    const seen: string[] = [];
    registry.dispatch({ command: 'stop', arg: undefined });
    registry.dispatch({ command: 'pause', arg: undefined });
    // Only the waiting "pause" has a handler now, so it is delivered although "stop" arrived
    // first; "stop" stays in the queue.
    registry.setHandler('pause', () => seen.push('pause'));
    expect(seen).toEqual(['pause']);
    registry.setHandler('stop', () => seen.push('stop 1'));
    // Replacing a handler replays nothing: the waiting "stop" already went to the first one, so
    // only the next dispatch reaches the second.
    registry.setHandler('stop', () => seen.push('stop 2'));
    registry.dispatch({ command: 'stop', arg: undefined });
    expect(seen).toEqual(['pause', 'stop 1', 'stop 2']);
  });
});
