// Faults of the platform's network layer that a test cannot provoke from outside.
import { Server } from 'node:net';

/** Until `restore()`, every listener fails to listen with the given error. */
export function failEveryListen(message = 'listen EACCES', code = 'EACCES'): { restore(): void } {
  const original = Server.prototype.listen;
  Server.prototype.listen = function (this: Server) {
    process.nextTick(() => this.emit('error', Object.assign(new Error(message), { code })));
    return this;
  } as typeof original;
  return { restore: () => (Server.prototype.listen = original) };
}

/** Counts the listeners that start listening until `restore()`. */
export function countListens(): { count(): number; restore(): void } {
  const original = Server.prototype.listen;
  let listens = 0;
  Server.prototype.listen = function (this: Server, ...args: unknown[]) {
    listens += 1;
    return (original as (...a: unknown[]) => Server).apply(this, args);
  } as typeof original;
  return { count: () => listens, restore: () => (Server.prototype.listen = original) };
}
