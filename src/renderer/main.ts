// Window entry point: connects to the shell, then builds the workspace and routes the shell's
// menu commands to it.
import type { MenuCommandHandlers, MenuCommandMessage } from '../main/contract';
import { startWorkspace } from './app/workspace';
import { HostClient } from './platform/hostClient';

const client = new HostClient(HostClient.urlForPage(window.location));
const workspace = startWorkspace(client.host);
const handlers: MenuCommandHandlers = workspace.controller.menuCommandHandlers();

function runMenuCommand(message: MenuCommandMessage): void {
  const handler = handlers[message.command] as (arg?: unknown) => void;
  handler(message.arg);
}

client.onNotification((message) => {
  if (message.kind === 'menuCommand') runMenuCommand(message);
});
client.connect();
void workspace.controller.browser.loadLibrary();

// For tests and the console: the live pieces of the window.
(window as unknown as { kestrune?: unknown }).kestrune = workspace;
