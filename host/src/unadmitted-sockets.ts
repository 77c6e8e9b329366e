import type { Socket } from 'node:net';

export interface UnadmittedSocketsOptions {
  /** A socket that has not become a served WebSocket this long after connecting is destroyed. */
  readonly deadlineMs: number;
  /** Most such sockets open at once; past it the oldest is destroyed. */
  readonly max: number;
}

/**
 * The sockets that have connected but are not yet served clients: their
 * request head is still coming, or they are being refused. Each has a
 * deadline, and there are never more than `max`, so connections that send
 * half a head or nothing cannot use up the bridge's descriptors. The oldest
 * gives way to a newcomer, so a flood of idle connections cannot keep a
 * client that completes its handshake at once from getting through.
 */
export class UnadmittedSockets {
  readonly #options: UnadmittedSocketsOptions;
  readonly #deadlines = new Map<Socket, ReturnType<typeof setTimeout>>();
  #evicted = 0;

  constructor(options: UnadmittedSocketsOptions) {
    this.#options = options;
  }

  get size(): number {
    return this.#deadlines.size;
  }

  /** Sockets destroyed for their deadline or to make room. */
  get evicted(): number {
    return this.#evicted;
  }

  /** A socket that has just connected. */
  add(socket: Socket): void {
    while (this.#deadlines.size >= this.#options.max) {
      const oldest = this.#deadlines.keys().next().value as Socket;
      this.#drop(oldest);
    }
    this.#deadlines.set(socket, setTimeout(() => this.#drop(socket), this.#options.deadlineMs).unref());
    socket.once('close', () => this.admitted(socket));
  }

  /** The socket is a served client now (or gone): it no longer counts. */
  admitted(socket: Socket): void {
    clearTimeout(this.#deadlines.get(socket));
    this.#deadlines.delete(socket);
  }

  /** Destroys every socket still waiting; for a bridge that stops. */
  clear(): void {
    for (const socket of [...this.#deadlines.keys()]) this.#drop(socket);
  }

  #drop(socket: Socket): void {
    if (!this.#deadlines.has(socket)) return;
    this.admitted(socket);
    this.#evicted += 1;
    socket.destroy();
  }
}
