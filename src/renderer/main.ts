// Window entry point: the platform layer (shell connection, menu bar, dialogs), then the
// workspace, whose controller handles the shell's menu commands.
import { startWorkspace } from './app/workspace';
import { startPlatform } from './platform';

const platform = startPlatform();
const workspace = startWorkspace(platform.host);
platform.menuCommands.setHandlers(workspace.controller.menuCommandHandlers());
void workspace.controller.browser.loadLibrary();

// For tests and the console: the live pieces of the window.
(window as unknown as { kestrune?: unknown }).kestrune = workspace;
