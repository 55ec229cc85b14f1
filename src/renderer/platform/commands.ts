// The window's handlers for the shell's menu commands. A command that arrives before its
// handler is registered waits and is delivered, in order, once the handler is there.
import type {
  MenuCommand,
  MenuCommandArgs,
  MenuCommandHandlers,
  MenuCommandMessage,
} from '../../main/contract';

type AnyHandler = (arg?: unknown) => void;

export class MenuCommandRegistry {
  private readonly handlers = new Map<MenuCommand, AnyHandler>();
  private readonly waiting: MenuCommandMessage[] = [];

  /** Registers a handler for every command (the compiler demands all of them). */
  setHandlers(handlers: MenuCommandHandlers): void {
    for (const [command, handler] of Object.entries(handlers)) {
      this.handlers.set(command as MenuCommand, handler as AnyHandler);
    }
    this.flush();
  }

  /** Registers or replaces the handler of one command. */
  setHandler<C extends MenuCommand>(
    command: C,
    handler: MenuCommandArgs[C] extends undefined ? () => void : (arg: MenuCommandArgs[C]) => void,
  ): void {
    this.handlers.set(command, handler as AnyHandler);
    this.flush();
  }

  dispatch(message: MenuCommandMessage): void {
    const handler = this.handlers.get(message.command);
    if (!handler) {
      this.waiting.push(message);
      return;
    }
    handler(message.arg);
  }

  private flush(): void {
    const ready = this.waiting.filter((m) => this.handlers.has(m.command));
    if (ready.length === 0) return;
    const rest = this.waiting.filter((m) => !this.handlers.has(m.command));
    this.waiting.splice(0, this.waiting.length, ...rest);
    for (const m of ready) this.handlers.get(m.command)!(m.arg);
  }
}
