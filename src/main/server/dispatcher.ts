// Routes a window request to the host service. Only the listed operations are served; any
// other request is refused with an error and does nothing. Every request gets exactly one
// outcome, also when the operation throws.
import { type HostOperations, isHostOperationName } from '../contract';
import { errorText } from '../log';

export type DispatchOutcome = { ok: true; reply: unknown } | { ok: false; error: string };

export type Dispatcher = (op: unknown, request: unknown) => Promise<DispatchOutcome>;

export function createDispatcher(service: HostOperations): Dispatcher {
  return async (op, request) => {
    if (!isHostOperationName(op)) {
      return { ok: false, error: `Unknown host operation: ${String(op).slice(0, 80)}` };
    }
    try {
      const method = service[op] as (request: unknown) => Promise<unknown>;
      return { ok: true, reply: await method.call(service, request) };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  };
}
