// What the relay counts per network rather than per device or per address: a device costs
// nothing to make, and one host or one IPv6 customer has as many addresses as it likes. A network
// is an IPv4 address or an IPv6 /64.
//
// Within a limit shared by all, no network takes more than a fair share: the limit divided among
// the networks that hold anything of it, with one share more kept free for a newcomer. So a
// network holding little is still admitted while one that hoards is refused, and a lone network
// never takes more than half.

import { isIP } from "node:net";

/** Connections whose address the server did not see (a test harness, the in-process hub). */
export const UNKNOWN_NETWORK = "unknown";

/** The eight 16-bit groups of an IPv6 address Node accepted, or undefined. */
function ipv6Groups(address: string): number[] | undefined {
  const halves = address.split("::");
  if (halves.length > 2) return undefined;
  const parse = (part: string | undefined): number[] => {
    if (!part) return [];
    const groups: number[] = [];
    for (const piece of part.split(":")) {
      if (piece.includes(".")) {
        const [a = 0, b = 0, c = 0, d = 0] = piece.split(".").map(Number);
        groups.push((a << 8) | b, (c << 8) | d);
      } else {
        groups.push(Number.parseInt(piece, 16));
      }
    }
    return groups;
  };
  const head = parse(halves[0]);
  const tail = halves.length === 2 ? parse(halves[1]) : [];
  const groups =
    halves.length === 2 ? [...head, ...Array<number>(8 - head.length - tail.length).fill(0), ...tail] : head;
  return groups.length === 8 && groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff)
    ? groups
    : undefined;
}

/** The network a peer address belongs to: the IPv4 address itself (also when IPv4-mapped), or its /64. */
export function networkOf(address: string | undefined): string {
  const plain = address?.split("%")[0] ?? "";
  const kind = isIP(plain);
  if (kind === 4) return plain;
  if (kind !== 6) return UNKNOWN_NETWORK;
  const groups = ipv6Groups(plain.toLowerCase());
  if (!groups) return UNKNOWN_NETWORK;
  const [g6 = 0, g7 = 0] = groups.slice(6);
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return [g6 >> 8, g6 & 0xff, g7 >> 8, g7 & 0xff].join(".");
  }
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(":")}::/64`;
}

/** Why a network was turned away: it is past its own budget or fair share, or the whole is full. */
export type BudgetRefusal = "network" | "full";

export interface Budget {
  /** What one network may hold at most. */
  readonly perNetwork: number;
  /** What all networks together may hold. */
  readonly total: number;
}

/** How much each network holds of something shared: bytes, sockets, connections. */
export class NetworkTally {
  private readonly held = new Map<string, number>();
  private sum = 0;

  get total(): number {
    return this.sum;
  }

  of(network: string): number {
    return this.held.get(network) ?? 0;
  }

  add(network: string, amount: number): void {
    this.held.set(network, this.of(network) + amount);
    this.sum += amount;
  }

  remove(network: string, amount: number): void {
    const left = this.of(network) - amount;
    if (left > 0) this.held.set(network, left);
    else this.held.delete(network);
    this.sum -= amount;
  }

  /** Why `amount` more for `network` does not fit `budget`, or undefined when it does. */
  refusal(network: string, amount: number, budget: Budget): BudgetRefusal | undefined {
    if (this.sum + amount > budget.total) return "full";
    const held = this.of(network);
    const others = this.held.size - (held > 0 ? 1 : 0);
    const share = Math.floor(budget.total / (others + 2));
    return held + amount > Math.min(budget.perNetwork, share) ? "network" : undefined;
  }

  /** Counts one more for `network` if it fits: its release (harmless to call twice), or the refusal. */
  take(network: string, budget: Budget): (() => void) | BudgetRefusal {
    const refused = this.refusal(network, 1, budget);
    if (refused) return refused;
    this.add(network, 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.remove(network, 1);
    };
  }
}
