// Synchronous calls between the preload's isolated world and the page's main world.
// The two worlds share only the DOM, so every message is a CustomEvent on `window`,
// whose detail the engine structured-clones across the boundary and whose dispatch runs
// the other world's listener before returning. Functions and promises cannot be cloned:
// they travel as ids and become proxies on the other side, a new proxy for every value
// that crosses, so a page function passed twice is two objects to the preload.
//
// The function below must stay self-contained (no imports, no outer names): the shell
// injects its source text into the main world, and the renderer stand-in calls it in the
// isolated world.

export interface WorldLink {
  /** Isolated side: publishes a frozen copy of `value` as `window[name]` in the main world. */
  expose(name: string, value: unknown): void;
  /**
   * Isolated side: runs a self-contained function (given as its source text) in the main world
   * with the arguments (functions cross as proxies) and returns its result; nothing is left
   * on the main world's global.
   */
  execute(source: string, args: unknown[]): unknown;
}

export function installWorldLink(role: 'isolated' | 'main', base: string): WorldLink {
  const win = window;
  const TAG = '\u0000tovik-link';
  const MAX_DEPTH = 1000;
  // Captured before any page script runs, so that a page replacing these later cannot
  // change how the link behaves.
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const detailOf = Object.getOwnPropertyDescriptor(CustomEvent.prototype, 'detail')!.get!;
  const EventCtor = CustomEvent;
  const PromiseCtor = Promise;
  const ErrorCtor = Error;
  const freeze = Object.freeze;
  const keysOf = Object.keys;
  const isArray = Array.isArray;
  const defineProperty = Object.defineProperty;
  const slice = Array.prototype.slice;
  const FunctionCtor = Function;
  const outName = base + (role === 'main' ? ':to-isolated' : ':to-main');
  const inName = base + (role === 'main' ? ':to-main' : ':to-isolated');
  const shouldFreeze = role === 'main';

  type Wire = unknown;
  type Settler = { resolve(value: unknown): void; reject(reason: unknown): void };

  const localFunctions = new Map<number, Function>();
  const remotePromises = new Map<number, Settler>();
  const returns = new Map<number, { ok: boolean; value: Wire }>();
  const pendingExposes: Array<{ name: string; value: Wire }> = [];
  let nextId = 1;
  let nextCallId = 1;
  let connected = false;

  const releaser =
    typeof FinalizationRegistry === 'function'
      ? new FinalizationRegistry<number>((id) => post({ op: 'release', id }))
      : null;

  function post(message: Record<string, unknown>): void {
    dispatch.call(win, new EventCtor(outName, { detail: message }));
  }

  function cloneError(): Error {
    return new ErrorCtor('An object could not be cloned.');
  }

  function encode(value: unknown, depth: number, seen: Set<object>): Wire {
    if (value === null || value === undefined) return value;
    const kind = typeof value;
    if (kind === 'symbol') throw cloneError();
    if (kind === 'function') {
      const id = nextId++;
      localFunctions.set(id, value as Function);
      return { [TAG]: 'f', id };
    }
    if (kind !== 'object') return value;
    if (depth > MAX_DEPTH) throw new ErrorCtor('Object is too deeply nested to cross the bridge.');
    const object = value as object;
    if (object instanceof PromiseCtor) {
      const id = nextId++;
      (object as Promise<unknown>).then(
        (result) => post({ op: 'settle', id, ok: true, value: encodeSafely(result) }),
        (reason) => post({ op: 'settle', id, ok: false, value: encodeSafely(reason) }),
      );
      return { [TAG]: 'p', id };
    }
    if (object instanceof ErrorCtor) {
      const error = object as Error;
      return { [TAG]: 'e', name: String(error.name), message: String(error.message), stack: String(error.stack ?? '') };
    }
    if (seen.has(object)) throw new ErrorCtor('An object with a cycle cannot cross the bridge.');
    if (isArray(object)) {
      seen.add(object);
      const items = (object as unknown[]).map((item) => encode(item, depth + 1, seen));
      seen.delete(object);
      return { [TAG]: 'a', v: items };
    }
    if (
      object instanceof Date ||
      object instanceof RegExp ||
      object instanceof ArrayBuffer ||
      ArrayBuffer.isView(object) ||
      object instanceof Map ||
      object instanceof Set ||
      (typeof Blob === 'function' && object instanceof Blob)
    ) {
      // The engine clones these itself (and refuses what it cannot clone).
      return { [TAG]: 'c', v: object };
    }
    if (typeof Node === 'function' && object instanceof Node) throw cloneError();
    seen.add(object);
    const fields: Record<string, Wire> = {};
    for (const key of keysOf(object)) fields[key] = encode((object as Record<string, unknown>)[key], depth + 1, seen);
    seen.delete(object);
    return { [TAG]: 'o', v: fields };
  }

  function encodeSafely(value: unknown): Wire {
    try {
      return encode(value, 0, new Set());
    } catch (error) {
      return encode(error instanceof ErrorCtor ? error : new ErrorCtor(String(error)), 0, new Set());
    }
  }

  function makeProxy(id: number): Function {
    const proxy = function (this: unknown) {
      return callRemote(id, slice.call(arguments));
    };
    if (releaser) releaser.register(proxy, id);
    return shouldFreeze ? freeze(proxy) : proxy;
  }

  function decode(wire: Wire): unknown {
    if (wire === null || typeof wire !== 'object') return wire;
    const record = wire as Record<string, any>;
    switch (record[TAG]) {
      case 'f':
        return makeProxy(record.id);
      case 'p':
        return new PromiseCtor((resolve, reject) => remotePromises.set(record.id, { resolve, reject }));
      case 'e': {
        const error = new ErrorCtor(record.message);
        error.name = record.name;
        if (record.stack) error.stack = record.stack;
        return error;
      }
      case 'a': {
        const items = (record.v as Wire[]).map(decode);
        return shouldFreeze ? freeze(items) : items;
      }
      case 'c':
        return record.v;
      case 'o': {
        const fields: Record<string, unknown> = {};
        for (const key of keysOf(record.v)) fields[key] = decode(record.v[key]);
        return shouldFreeze ? freeze(fields) : fields;
      }
      default:
        return undefined;
    }
  }

  function callRemote(id: number, args: unknown[]): unknown {
    const callId = nextCallId++;
    const seen = new Set<object>();
    const wireArgs = args.map((arg) => encode(arg, 0, seen));
    post({ op: 'call', callId, id, args: wireArgs });
    return takeReturn(callId);
  }

  function takeReturn(callId: number): unknown {
    const answer = returns.get(callId);
    if (!answer) throw new ErrorCtor('The other side of the bridge is not available.');
    returns.delete(callId);
    const value = decode(answer.value);
    if (!answer.ok) throw value;
    return value;
  }

  function onCall(message: Record<string, any>): void {
    let reply: Record<string, unknown>;
    try {
      const target = localFunctions.get(message.id);
      if (!target) throw new ErrorCtor('The function behind this proxy is gone.');
      const result = target.apply(undefined, (message.args as Wire[]).map(decode));
      reply = { op: 'return', callId: message.callId, ok: true, value: encode(result, 0, new Set()) };
    } catch (error) {
      reply = { op: 'return', callId: message.callId, ok: false, value: encodeSafely(error) };
    }
    post(reply);
  }

  function onExecute(message: Record<string, any>): void {
    let reply: Record<string, unknown>;
    try {
      // A transpiler that keeps function names wraps them in __name(); give the copy its own.
      const target = new FunctionCtor('__name', `return (${String(message.source)});`)((fn: unknown) => fn) as Function;
      const result = target.apply(undefined, (message.args as Wire[]).map(decode));
      reply = { op: 'return', callId: message.callId, ok: true, value: encode(result, 0, new Set()) };
    } catch (error) {
      reply = { op: 'return', callId: message.callId, ok: false, value: encodeSafely(error) };
    }
    post(reply);
  }

  function defineGlobal(name: string, wire: Wire): void {
    try {
      if (name in win) throw new ErrorCtor(`Cannot bind an API on top of an existing property on the window object: ${name}`);
      defineProperty(win, name, { value: decode(wire), enumerable: true, configurable: false, writable: false });
    } catch (error) {
      console.error(error);
    }
  }

  function connect(): void {
    if (connected) return;
    connected = true;
    for (const item of pendingExposes.splice(0)) post({ op: 'expose', name: item.name, value: item.value });
  }

  listen.call(win, inName, (event: Event) => {
    const message = detailOf.call(event) as Record<string, any> | null;
    if (!message || typeof message !== 'object') return;
    switch (message.op) {
      case 'hello':
        post({ op: 'ack' });
        connect();
        break;
      case 'ack':
        connect();
        break;
      case 'call':
        onCall(message);
        break;
      case 'execute':
        if (role === 'main') onExecute(message);
        break;
      case 'return':
        returns.set(message.callId, { ok: !!message.ok, value: message.value });
        break;
      case 'settle': {
        const settler = remotePromises.get(message.id);
        if (!settler) break;
        remotePromises.delete(message.id);
        const value = decode(message.value);
        if (message.ok) settler.resolve(value);
        else settler.reject(value);
        break;
      }
      case 'release':
        localFunctions.delete(message.id);
        break;
      case 'expose':
        if (role === 'main') defineGlobal(String(message.name), message.value);
        break;
      default:
        break;
    }
  });

  // Whichever world starts second finds the other's listener and completes the handshake.
  post({ op: 'hello' });

  return {
    expose(name: string, value: unknown): void {
      if (role !== 'isolated') throw new ErrorCtor('expose is only available in the preload world');
      const wire = encode(value, 0, new Set());
      if (connected) post({ op: 'expose', name, value: wire });
      else pendingExposes.push({ name, value: wire });
    },
    execute(source: string, args: unknown[]): unknown {
      if (role !== 'isolated') throw new ErrorCtor('execute is only available in the preload world');
      if (!connected) throw new ErrorCtor('The page world is not available.');
      const callId = nextCallId++;
      const seen = new Set<object>();
      const wireArgs = args.map((arg) => encode(arg, 0, seen));
      post({ op: 'execute', callId, source, args: wireArgs });
      return takeReturn(callId);
    },
  };
}
