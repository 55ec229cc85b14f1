// Window entry point: the platform layer (shell connection, menu bar, dialogs), then the
// workspace, whose handlers take every menu command the shell sends.
import { startWorkspace } from './app/workspace';
import { startPlatform } from './platform';

const platform = startPlatform(document.getElementById('workspace') ?? undefined);
const workspace = startWorkspace(platform.host, {
  isModalOpen: () => platform.isModalOpen(),
  menuShortcuts: () => platform.menuShortcuts(),
});
platform.menuCommands.setHandlers(workspace.controller.menuCommandHandlers());
platform.onLeave((reason) => workspace.controller.mayLeaveWindow(reason));
void workspace.controller.browser.loadLibrary();

// For tests and the console: the live pieces of the window.
(window as unknown as { kestrune?: unknown }).kestrune = workspace;
