// A scripted stand-in for the core process behind the page's bridge object: each member answers
// through a handler the test registers; a member without one rejects, as the real bridge does
// for a channel nobody answers.
import type { MainApi } from "../../src/bridge/main.ts";
import type { IpcResult } from "../../src/shared/types.ts";

type Handler = (...args: unknown[]) => IpcResult | Promise<IpcResult>;

const SENDS = new Set(["refresh", "reportLevel", "reportReady", "setBusy", "setBlocked"]);

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

export interface ScriptedCore {
  bridge: MainApi;
  /** Calls in order, as "group.member" (or "member" for top-level ones) with their arguments. */
  calls: { member: string; args: unknown[] }[];
  answer(member: string, handler: Handler): void;
  /** Answers every call of `member` with ok and `data`. */
  answerData(member: string, data: unknown): void;
  /** Holds the next answers of `member` until the test settles them. */
  hold(member: string): Deferred<IpcResult>;
  emit(member: string, payload?: unknown): void;
  count(member: string): number;
}

export function scriptedCore(): ScriptedCore {
  const calls: { member: string; args: unknown[] }[] = [];
  const handlers = new Map<string, Handler>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();

  const memberFn = (member: string, name: string) => {
    if (name.startsWith("on")) {
      return (callback: (payload: unknown) => void) => {
        const set = listeners.get(member) ?? new Set();
        listeners.set(member, set);
        const own = (payload: unknown) => callback(payload);
        set.add(own);
        return () => set.delete(own);
      };
    }
    if (SENDS.has(name)) return (...args: unknown[]) => void calls.push({ member, args });
    return (...args: unknown[]) => {
      calls.push({ member, args });
      const handler = handlers.get(member);
      if (!handler) return Promise.reject(new Error(`No handler for channel of ${member}`));
      return Promise.resolve().then(() => handler(...args));
    };
  };

  const group = (prefix: string) =>
    new Proxy({}, { get: (_t, name) => (typeof name === "string" ? memberFn(`${prefix}.${name}`, name) : undefined) });
  const GROUPS = new Set(["app", "heartbeat", "settings", "models", "notes", "meetings", "dictation", "mediaHistory", "holdToType", "cleanup", "cloud", "overlay"]);
  const bridge = new Proxy(
    {},
    { get: (_t, name) => (typeof name !== "string" ? undefined : GROUPS.has(name) ? group(name) : memberFn(name, name)) },
  ) as MainApi;

  return {
    bridge,
    calls,
    answer: (member, handler) => void handlers.set(member, handler),
    answerData: (member, data) => void handlers.set(member, () => ({ ok: true, data })),
    hold(member) {
      const gate = deferred<IpcResult>();
      handlers.set(member, () => gate.promise);
      return gate;
    },
    emit(member, payload) {
      for (const listener of listeners.get(member) ?? []) listener(payload);
    },
    count: (member) => calls.filter((call) => call.member === member).length,
  };
}
