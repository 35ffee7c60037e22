/*
 * Checks `VoicePlayer` against a fake platform whose playbacks last until a test ends them. Each
 * test starts a chain, lets its awaited steps run with `flush`, then ends the playback, stops it
 * or starts another. What the chain reports goes to a log, what the player shows goes to `errors`,
 * and `playingId` tells which message the player holds as current.
 */
import { describe, expect, it } from "vitest";
import { PlatformError } from "../method_channel";
import { type VoiceChain, VoicePlayer } from "./voice_player";

/** A platform player whose every playback waits until the test ends it, as a real one would. */
function fakePlatform() {
  const playing: { audio: number; end: (finished: boolean) => void }[] = [];
  let stops = 0;
  return {
    playing,
    get stops() {
      return stops;
    },
    play: (audio: Uint8Array) =>
      new Promise<boolean>((resolve) => {
        // The first byte stands for the whole audio, so a test can tell which message reached the
        // platform. The promise stays open until `end` is called.
        playing.push({ audio: audio[0] ?? -1, end: resolve });
      }),
    stopPlayback: async () => {
      stops++;
      // `splice` empties the list while ending each playback with false, as a stop does. Without
      // this the `play` being awaited would never settle.
      for (const p of playing.splice(0)) p.end(false);
    },
    /** The one playback running ends by itself. */
    endCurrent() {
      playing.shift()?.end(true);
    },
  };
}

/** Messages "m1".."m4": the audio of "mN" is the byte N; `next` follows `order`. */
function chainOf(order: readonly string[], log: string[]): VoiceChain {
  // `next` looks up the position in `order` and gives null past its end: with "m1", "m3" the chain
  // goes from 1 to 3 and then ends.
  return {
    audioOf: async (id) => new Uint8Array([Number(id.slice(1))]),
    markPlayed: async (id) => {
      log.push(`mark ${id}`);
    },
    played: (id) => log.push(`heard ${id}`),
    next: (id) => order[order.indexOf(id) + 1] ?? null,
  };
}

function setUp() {
  const platform = fakePlatform();
  const errors: unknown[] = [];
  const page = { audio: true };
  const player = new VoicePlayer({
    platform,
    canUseAudio: () => page.audio,
    showError: (e) => errors.push(e),
  });
  return { platform, errors, page, player };
}

/**
 * A timer fires only after the promise steps already queued have run, so the player has reached
 * its next real wait by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("voice playback", () => {
  it("plays one message after another, marking each as it ends, then settles", async () => {
    const { player, platform } = setUp();
    const log: string[] = [];
    const done = player.play("m1", chainOf(["m1", "m3"], log));
    await flush();
    expect([player.playingId.get(), platform.playing.map((p) => p.audio)]).toEqual(["m1", [1]]);
    platform.endCurrent();
    await flush();
    expect(player.playingId.get()).toBe("m3");
    platform.endCurrent();
    await done;
    // The mark comes before "heard" for each message, and the next message starts only after both.
    expect(log).toEqual(["mark m1", "heard m1", "mark m3", "heard m3"]);
    expect(player.playingId.get()).toBeNull();
  });

  it("a tap on the message playing only stops it; every wait settles", async () => {
    const { player, platform } = setUp();
    const log: string[] = [];
    const first = player.play("m1", chainOf(["m1", "m2"], log));
    await flush();
    await player.play("m1", chainOf(["m1", "m2"], log));
    await first;
    // The second `play` finds "m1" current, stops it once and returns without starting again. The
    // first chain gets false from its playback and leaves; the empty log shows that a stopped
    // message is not marked as heard.
    expect([player.playingId.get(), platform.playing, platform.stops, log]).toEqual([null, [], 1, []]);
  });

  it("a tap on another message switches to it, and the overtaken chain never touches the state", async () => {
    const { player, platform } = setUp();
    const log: string[] = [];
    const first = player.play("m1", chainOf(["m1", "m2"], log));
    await flush();
    const second = player.play("m4", chainOf(["m4"], log));
    // This settles only because switching to "m4" stops the platform, which ends the wait of "m1"
    // with false.
    await first;
    await flush();
    expect([player.playingId.get(), platform.playing.map((p) => p.audio)]).toEqual(["m4", [4]]);
    platform.endCurrent();
    await second;
    expect(log).toEqual(["mark m4", "heard m4"]);
  });

  it("a stop before any playback asks nothing of the platform and settles", async () => {
    const { player, platform } = setUp();
    await expect(player.stop()).resolves.toBeUndefined();
    expect(platform.stops).toBe(0);
  });

  it("stopped while the audio is still being fetched, plays nothing", async () => {
    const { player, platform } = setUp();
    let deliver!: (audio: Uint8Array) => void;
    const chain: VoiceChain = {
      ...chainOf(["m1"], []),
      // The resolver is handed out, so the test decides when the audio arrives, here after the
      // stop.
      audioOf: () => new Promise((resolve) => (deliver = resolve)),
    };
    const playing = player.play("m1", chain);
    await flush();
    // `playingId` is set before the audio is fetched, so this stop already finds a current
    // message. The audio delivered afterwards meets a dropped chain and is not passed to the
    // platform.
    await player.stop();
    deliver(new Uint8Array([1]));
    await playing;
    expect([platform.playing, player.playingId.get()]).toEqual([[], null]);
  });

  it("ends the chain when the page can no longer use audio, without a word", async () => {
    const { player, platform, page, errors } = setUp();
    const log: string[] = [];
    const done = player.play("m1", chainOf(["m1", "m2"], log));
    await flush();
    // The playback then ends by itself with true, yet nothing is marked and "m2" does not start:
    // the chain stops being active once the page cannot use audio.
    page.audio = false;
    platform.endCurrent();
    await done;
    expect([log, errors, platform.playing]).toEqual([[], [], []]);
  });

  it("shows a failure of the chain while the page can use audio, and ends it", async () => {
    const { player, errors } = setUp();
    const chain: VoiceChain = {
      ...chainOf(["m1"], []),
      audioOf: async () => Promise.reject(new PlatformError("gone")),
    };
    // `play` itself resolves: the failure goes to `showError` once, and the message set as current
    // before the fetch is cleared.
    await player.play("m1", chain);
    expect(errors).toHaveLength(1);
    expect(player.playingId.get()).toBeNull();
  });

  it("ignores a tap while audio cannot be used", async () => {
    const { player, platform, page } = setUp();
    page.audio = false;
    await player.play("m1", chainOf(["m1"], []));
    expect([platform.playing, player.playingId.get()]).toEqual([[], null]);
  });
});
