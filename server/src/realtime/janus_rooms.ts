import { randomBytes, randomInt } from 'node:crypto';
import type { JanusClient } from './janus.ts';

/** A room made on Janus, private to us by its pin and secret. */
export interface MadeRoom {
  id: number;
  pin: string;
  secret: string;
  /** The session it was made on. */
  epoch: number;
}

/**
 * Makes and destroys the rooms of one Janus plugin. Janus keeps rooms beyond the session that
 * made them, so rooms of a session we lost are destroyed once it answers again.
 */
export class JanusRooms {
  private readonly stale: MadeRoom[] = [];

  /** `idKey` is what the plugin calls a room's id: "room", or "id" for the Streaming plugin's mountpoints. */
  constructor(
    private readonly janus: JanusClient,
    private readonly plugin: string,
    private readonly adminKey: string,
    private readonly log: (text: string, err?: unknown) => void,
    private readonly idKey: 'room' | 'id' = 'room',
  ) {}

  /** A new room with the plugin's own `options`; one made while the session changed is destroyed later. */
  async create(options: Record<string, unknown>): Promise<{ made: MadeRoom; current: boolean; data: Record<string, unknown> }> {
    const epoch = this.janus.epoch;
    const made: MadeRoom = { id: randomInt(1, 2 ** 47), pin: randomBytes(12).toString('hex'), secret: randomBytes(12).toString('hex'), epoch };
    const data = await this.control({
      request: 'create',
      [this.idKey]: made.id,
      pin: made.pin,
      secret: made.secret,
      is_private: true,
      ...options,
      ...(this.adminKey ? { admin_key: this.adminKey } : {}),
    });
    const current = this.janus.epoch === epoch;
    if (!current) this.stale.push(made);
    return { made, current, data };
  }

  /** A request about a room of ours, with the admin key the plugin may ask for. */
  async ask(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    return this.control({ ...body, ...(this.adminKey ? { admin_key: this.adminKey } : {}) });
  }

  async destroy(made: MadeRoom): Promise<void> {
    if (!this.janus.ready) {
      this.stale.push(made);
      return;
    }
    // Gone already when Janus restarted without it.
    await this.control({ request: 'destroy', [this.idKey]: made.id, secret: made.secret }).catch(() => undefined);
  }

  /** The session went away with rooms still made on it. */
  lost(made: MadeRoom): void {
    this.stale.push(made);
  }

  /** Janus answers again: the rooms of the lost session go. */
  sweep(): void {
    for (const made of this.stale.splice(0)) void this.destroy(made).catch((err: unknown) => this.log('janus request failed', err));
  }

  private async control(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const handle = await this.janus.attach(this.plugin, () => undefined);
    try {
      return (await handle.message(body)).data;
    } finally {
      await handle.detach();
    }
  }
}

/** One room of ours on the current Janus session: made on first need, forgotten with the session. */
export class RoomSlot<T> {
  private making: Promise<T | null> | null = null;
  private made: T | null = null;

  constructor(
    private readonly janus: JanusClient,
    private readonly make: () => Promise<{ made: T; current: boolean }>,
  ) {}

  /** The room, made now if need be; null while Janus is away. */
  get(): Promise<T | null> {
    if (!this.janus.ready) return Promise.resolve(null);
    if (!this.making) {
      this.making = this.make().then(
        ({ made, current }) => {
          if (current) this.made = made;
          return made;
        },
        (err: unknown) => {
          this.making = null;
          throw err;
        },
      );
    }
    return this.making;
  }

  /** Forgets the room once a making under way is done; resolves with what the session holds of it. */
  async take(): Promise<T | null> {
    await this.making?.catch(() => null);
    return this.drop();
  }

  /** Forgets the room at once (its session is gone); returns what was made. */
  drop(): T | null {
    const made = this.made;
    this.making = null;
    this.made = null;
    return made;
  }
}

/** Runs `task` after what is queued on `entry`, unless it is gone by then; failures are logged. */
export function queueTask(entry: { queue: Promise<void>; gone: boolean }, task: () => Promise<void>, log: (text: string, err?: unknown) => void): void {
  entry.queue = entry.queue.then(async () => {
    if (entry.gone) return;
    try {
      await task();
    } catch (err) {
      log('janus request failed', err);
    }
  });
}
