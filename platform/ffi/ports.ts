// Native ports: numbered mailboxes that native code posts to. Posting never runs the receiver
// synchronously and copies byte arrays, exactly like a message crossing from another thread.

export type PortMessage = null | boolean | number | bigint | string | Uint8Array | readonly PortMessage[];

type Receiver = (message: PortMessage) => void;

function copyMessage(m: PortMessage): PortMessage {
  if (m instanceof Uint8Array) return m.slice();
  if (Array.isArray(m)) return m.map(copyMessage);
  return m;
}

export class NativePorts {
  private readonly receivers = new Map<bigint, Receiver>();
  // Port numbers look like native ones: large, never 0, not reused.
  private next = 0x10_0000_0001n;

  open(receiver: Receiver): bigint {
    const port = this.next++;
    this.receivers.set(port, receiver);
    return port;
  }

  close(port: bigint): void {
    this.receivers.delete(port);
  }

  isOpen(port: bigint): boolean {
    return this.receivers.has(port);
  }

  /** Returns whether the port existed when posting; delivery happens later in any case. */
  post(port: bigint, message: PortMessage): boolean {
    if (!this.receivers.has(port)) return false;
    const copy = copyMessage(message);
    queueMicrotask(() => {
      // A port closed after the post but before delivery drops the message, as native ports do.
      this.receivers.get(port)?.(copy);
    });
    return true;
  }

  get openCount(): number {
    return this.receivers.size;
  }
}

export const nativePorts = new NativePorts();

/** A long-lived receive port. */
export class ReceivePort {
  readonly sendPort: bigint;
  private closed = false;

  constructor(
    onMessage: (message: PortMessage) => void,
    private readonly ports: NativePorts = nativePorts,
  ) {
    this.sendPort = ports.open(onMessage);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.ports.close(this.sendPort);
  }

  get isClosed(): boolean {
    return this.closed;
  }
}

/** A port that accepts exactly one message and then closes itself. */
export class OneShotPort {
  readonly sendPort: bigint;
  readonly message: Promise<PortMessage>;

  constructor(ports: NativePorts = nativePorts) {
    let resolve!: (m: PortMessage) => void;
    this.message = new Promise((r) => {
      resolve = r;
    });
    const port = ports.open((m) => {
      ports.close(port);
      resolve(m);
    });
    this.sendPort = port;
  }
}
