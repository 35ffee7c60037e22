// What a call leg's statistics say about its network: the route (direct or through a relay), a
// weak-network flag, and how much video this device should send. Sampled every 3 s while the leg
// is connected; a profile changes only after a streak of samples, so one bad reading does not
// make the picture jump.

export type CallRoute = "direct" | "relay";
export type CallVideoProfile = "standard" | "reduced" | "paused";

export interface CallNetworkState {
  readonly route: CallRoute | null;
  readonly weak: boolean;
}

export function sameNetworkState(a: CallNetworkState | null, b: CallNetworkState | null): boolean {
  if (a === null || b === null) return a === b;
  return a.route === b.route && a.weak === b.weak;
}

/** One statistics report as the platform gives it: its type, id and values. */
export interface StatsReport {
  readonly id: string;
  readonly type: string;
  readonly [key: string]: unknown;
}

export const NETWORK_SAMPLE_INTERVAL_MS = 3000;
/** Round-trip times that make a sample degraded and bad, in seconds. */
const DEGRADED_RTT_S = 0.35;
const BAD_RTT_S = 0.8;
/** Fewer audio packets than this since the last sample say nothing about loss. */
const MIN_AUDIO_PACKETS = 20;

const DIRECT_CANDIDATES: ReadonlySet<string> = new Set(["host", "srflx", "prflx"]);

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

export class CallNetworkMonitor {
  private timer: ReturnType<typeof setInterval> | null = null;
  private polling = false;
  private degradedStreak = 0;
  private goodStreak = 0;
  private badStreak = 0;
  private notBadStreak = 0;
  private profileValue: CallVideoProfile = "standard";
  private sampled: CallNetworkState | null = null;
  private lastPublished: CallNetworkState | null = null;
  private packetCongested = false;
  private previousAudio = new Map<string, { lost: number; received: number }>();

  constructor(
    private readonly queryStats: () => Promise<readonly StatsReport[]>,
    private readonly onState: (state: CallNetworkState | null) => void,
    private readonly onProfile: (profile: CallVideoProfile) => void,
  ) {}

  get profile(): CallVideoProfile {
    return this.profileValue;
  }

  get isRunning(): boolean {
    return this.timer !== null;
  }

  start(): void {
    if (this.timer !== null) return;
    const timer = setInterval(() => void this.poll(timer), NETWORK_SAMPLE_INTERVAL_MS);
    this.timer = timer;
    this.emit();
    void this.poll(timer);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.previousAudio = new Map();
    this.sampled = null;
    this.degradedStreak = 0;
    this.goodStreak = 0;
    this.badStreak = 0;
    this.notBadStreak = 0;
    this.publish(null);
  }

  setPacketCongested(congested: boolean): void {
    if (congested === this.packetCongested) return;
    this.packetCongested = congested;
    this.emit();
  }

  private async poll(timer: ReturnType<typeof setInterval>): Promise<void> {
    if (this.polling) return;
    this.polling = true;
    let reports: readonly StatsReport[];
    try {
      reports = await this.queryStats();
    } catch {
      reports = [];
    } finally {
      this.polling = false;
    }
    // A query of an earlier run says nothing about this one.
    if (this.timer === timer) this.sample(reports);
  }

  /** Takes one set of reports (the poll's; tests feed their own). */
  sample(reports: readonly StatsReport[]): void {
    const byId = new Map<string, StatsReport>();
    for (const r of reports) byId.set(r.id, r);
    const selected = new Set<string>();
    for (const r of reports) {
      if (r.type === "transport" && typeof r.selectedCandidatePairId === "string") {
        selected.add(r.selectedCandidatePairId);
      }
    }
    let direct = selected.size > 0;
    let relay = false;
    let degraded = false;
    let bad = false;
    let measured = false;
    for (const pairId of selected) {
      const pair = byId.get(pairId);
      if (pair?.type !== "candidate-pair") {
        direct = false;
        continue;
      }
      const types = [pair.localCandidateId, pair.remoteCandidateId].map((id) =>
        typeof id === "string" ? byId.get(id)?.candidateType : undefined,
      );
      if (types.includes("relay")) relay = true;
      if (types.some((t) => typeof t !== "string" || !DIRECT_CANDIDATES.has(t))) direct = false;
      const rtt = pair.currentRoundTripTime;
      if (typeof rtt === "number" && Number.isFinite(rtt) && rtt >= 0) {
        measured = true;
        if (rtt >= DEGRADED_RTT_S) degraded = true;
        if (rtt >= BAD_RTT_S) bad = true;
      }
    }
    const audio = new Map<string, { lost: number; received: number }>();
    for (const r of reports) {
      if (r.type !== "inbound-rtp") continue;
      const kind = r.kind ?? r.mediaType;
      if (
        kind !== "audio" ||
        !isCount(r.packetsReceived) ||
        r.packetsReceived < 0 ||
        !isCount(r.packetsLost)
      ) {
        continue;
      }
      const now = { lost: r.packetsLost, received: r.packetsReceived };
      audio.set(r.id, now);
      const before = this.previousAudio.get(r.id);
      if (!before) continue;
      const received = now.received - before.received;
      const lost = now.lost - before.lost;
      if (received < 0 || received + lost < MIN_AUDIO_PACKETS) continue;
      measured = true;
      if (lost * 10 >= received + lost) degraded = true;
      if (lost * 4 >= received + lost) bad = true;
    }
    this.previousAudio = audio;

    this.degradedStreak = degraded ? this.degradedStreak + 1 : 0;
    this.goodStreak = measured && !degraded ? this.goodStreak + 1 : 0;
    this.badStreak = bad ? this.badStreak + 1 : 0;
    this.notBadStreak = measured && !bad ? this.notBadStreak + 1 : 0;

    if (this.badStreak >= 3) this.profileValue = "paused";
    else if (this.goodStreak >= 2) this.profileValue = "standard";
    else if (this.profileValue === "paused" && this.notBadStreak >= 2) this.profileValue = "reduced";
    else if (this.profileValue !== "paused" && this.degradedStreak >= 2) this.profileValue = "reduced";
    this.onProfile(this.profileValue);

    const weak = this.degradedStreak >= 2 || (this.sampled?.weak === true && this.goodStreak < 2);
    const route: CallRoute | null = relay ? "relay" : direct ? "direct" : null;
    this.sampled = route !== null || weak ? { route, weak } : null;
    this.emit();
  }

  private emit(): void {
    if (this.timer === null) this.publish(null);
    else if (this.packetCongested) this.publish({ route: this.sampled?.route ?? null, weak: true });
    else this.publish(this.sampled);
  }

  private publish(state: CallNetworkState | null): void {
    if (sameNetworkState(state, this.lastPublished)) return;
    this.lastPublished = state;
    this.onState(state);
  }
}
