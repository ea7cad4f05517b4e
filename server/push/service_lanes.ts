// Sends to each push service through a lane of its own: a few at once, a bounded number
// waiting, so a service that answers slowly (or never) holds up only its own devices.
export class LaneFull extends Error {
  constructor(service: string) {
    super(`The push service ${service} has too many messages waiting; tried again later`);
  }
}

interface Lane {
  running: number;
  waiting: (() => void)[];
}

export class ServiceLanes {
  private readonly lanes = new Map<string, Lane>();

  constructor(
    /** Sends under way to one service at once. */
    private readonly perService: number,
    /** Sends that may wait for a turn at one service; more are refused at once. */
    private readonly maxWaiting: number,
  ) {}

  async run<T>(service: string, send: () => Promise<T>): Promise<T> {
    let lane = this.lanes.get(service);
    if (!lane) this.lanes.set(service, (lane = { running: 0, waiting: [] }));
    if (lane.running >= this.perService) {
      if (lane.waiting.length >= this.maxWaiting) throw new LaneFull(service);
      await new Promise<void>((resolve) => lane.waiting.push(resolve));
    } else lane.running++;
    try {
      return await send();
    } finally {
      // the turn passes to the next waiting send, or the lane is given up
      const next = lane.waiting.shift();
      if (next) next();
      else if (--lane.running === 0) this.lanes.delete(service);
    }
  }

  /** Sends under way or waiting, over all services. */
  size(): number {
    let n = 0;
    for (const lane of this.lanes.values()) n += lane.running + lane.waiting.length;
    return n;
  }
}
