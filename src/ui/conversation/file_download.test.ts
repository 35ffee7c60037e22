import { describe, expect, it, vi } from "vitest";
import { FileChunkSource, FileDownloadProgress } from "../../core_bridge/api/chat";
import type { DownloadProgress, IsCancelled } from "../../core_bridge/callbacks";
import { CoreError } from "../../core_bridge/errors";
import { deferred } from "./chat_page_test_support";
import {
  type DownloadView,
  FILE_SAVED,
  FileDownloadCancellation,
  FileDownloads,
  NO_DOWNLOAD,
} from "./file_download";

describe("FileDownloadCancellation", () => {
  it.each([
    { ops: ["cancel"], cancelled: true, answer: true },
    { ops: ["finish"], cancelled: false, answer: false },
    { ops: ["cancel", "finish"], cancelled: true, answer: true },
    { ops: ["finish", "cancel"], cancelled: false, answer: false },
    { ops: ["cancel", "cancel"], cancelled: true, answer: true },
  ] as const)("$ops: cancelled $cancelled, answers $answer", async ({ ops, cancelled, answer }) => {
    const token = new FileDownloadCancellation();
    const waited = token.wait();
    for (const op of ops) token[op]();
    expect(token.cancelled).toBe(cancelled);
    await expect(waited).resolves.toBe(answer);
    await expect(token.wait()).resolves.toBe(answer);
  });
});

const progress = (received: number, total: number) =>
  new FileDownloadProgress({
    receivedBytes: BigInt(received),
    totalBytes: BigInt(total),
    source: FileChunkSource.server,
  });

function harness(handOverAnswer: boolean | Error = true) {
  const views: DownloadView<string>[] = [];
  const host = {
    shown: vi.fn(() => true),
    publish: (v: DownloadView<string>) => views.push(v),
    showError: vi.fn(),
    showSnack: vi.fn(),
  };
  const handOver = vi.fn(async () => {
    if (handOverAnswer instanceof Error) throw handOverAnswer;
    return handOverAnswer;
  });
  const downloads = new FileDownloads<string>(host, handOver);
  const fetched = deferred<Uint8Array>();
  let report: DownloadProgress = () => {};
  let cancellation: IsCancelled = () => false;
  const fetch = vi.fn((p: DownloadProgress, c: IsCancelled) => {
    report = p;
    cancellation = c;
    return fetched.promise;
  });
  return {
    views,
    host,
    handOver,
    downloads,
    fetched,
    fetch,
    report: (p: FileDownloadProgress) => report(p),
    cancellation: () => cancellation(),
  };
}

describe("FileDownloads", () => {
  it("shows the download with its progress, then hands the bytes over and says the file was saved", async () => {
    const h = harness();
    const run = h.downloads.run({
      key: "m1",
      fileName: "a.zip",
      action: "save",
      fetch: h.fetch,
      applies: () => true,
    });
    expect(h.downloads.view).toEqual({ owner: "m1", downloading: "m1", progress: null });
    const answered = h.cancellation();
    h.report(progress(10, 100));
    expect(h.downloads.view.progress?.receivedBytes).toBe(10n);
    const bytes = new Uint8Array([1, 2, 3]);
    h.fetched.resolve(bytes);
    await run;
    // The core learns that the download ended without a cancel.
    await expect(answered).resolves.toBe(false);
    expect(h.handOver).toHaveBeenCalledWith("a.zip", bytes, "save");
    expect(h.host.showSnack).toHaveBeenCalledWith(FILE_SAVED);
    expect(h.views.map((v) => [v.owner, v.downloading])).toEqual([
      ["m1", "m1"],
      ["m1", "m1"],
      ["m1", null],
      [null, null],
    ]);
    expect(h.downloads.view).toBe(NO_DOWNLOAD);
  });

  it.each([
    { name: "an opened file", action: "open", answer: true, snack: false, error: false },
    { name: "a save the user gave up", action: "save", answer: false, snack: false, error: false },
    {
      name: "a refused hand-over",
      action: "save",
      answer: new CoreError("磁盘已满"),
      snack: false,
      error: true,
    },
  ] as const)("$name: snack $snack, error $error", async ({ action, answer, snack, error }) => {
    const h = harness(answer);
    const run = h.downloads.run({
      key: "m1",
      fileName: "a.zip",
      action,
      fetch: h.fetch,
      applies: () => true,
    });
    h.fetched.resolve(new Uint8Array(1));
    await run;
    expect(h.host.showSnack).toHaveBeenCalledTimes(snack ? 1 : 0);
    expect(h.host.showError).toHaveBeenCalledTimes(error ? 1 : 0);
    expect(h.downloads.view).toBe(NO_DOWNLOAD);
  });

  it.each([
    { name: "the fetch's failure", cancel: false, fail: true, error: true },
    { name: "a cancel ending in a failure", cancel: true, fail: true, error: false },
    { name: "a cancel the core did not see in time", cancel: true, fail: false, error: false },
  ])("$name shows an error: $error, and hands nothing over", async ({ cancel, fail, error }) => {
    const h = harness();
    const run = h.downloads.run({
      key: "m1",
      fileName: "a.zip",
      action: "save",
      fetch: h.fetch,
      applies: () => true,
    });
    const answered = h.cancellation();
    if (cancel) {
      h.downloads.cancel();
      await expect(answered).resolves.toBe(true);
      // Reports after the cancel are not drawn.
      h.report(progress(50, 100));
      expect(h.downloads.view.progress).toBeNull();
    }
    if (fail) h.fetched.reject(new CoreError("已取消下载"));
    else h.fetched.resolve(new Uint8Array(1));
    await run;
    expect(h.host.showError).toHaveBeenCalledTimes(error ? 1 : 0);
    expect(h.handOver).not.toHaveBeenCalled();
    expect(h.downloads.view).toBe(NO_DOWNLOAD);
  });

  it("drops progress and bytes once the page no longer applies them", async () => {
    const h = harness();
    let applies = true;
    const run = h.downloads.run({
      key: "m1",
      fileName: "a.zip",
      action: "save",
      fetch: h.fetch,
      applies: () => applies,
    });
    applies = false;
    h.report(progress(10, 100));
    expect(h.downloads.view.progress).toBeNull();
    h.fetched.resolve(new Uint8Array(1));
    await run;
    expect(h.handOver).not.toHaveBeenCalled();
    expect(h.host.showSnack).not.toHaveBeenCalled();
  });

  it("runs one download at a time and ignores a second request meanwhile", async () => {
    const h = harness();
    const first = h.downloads.run({
      key: "m1",
      fileName: "a",
      action: "save",
      fetch: h.fetch,
      applies: () => true,
    });
    await h.downloads.run({ key: "m2", fileName: "b", action: "save", fetch: h.fetch, applies: () => true });
    expect(h.fetch).toHaveBeenCalledTimes(1);
    expect(h.downloads.view.owner).toBe("m1");
    h.fetched.resolve(new Uint8Array(1));
    await first;
    expect(h.downloads.running).toBe(false);
  });

  it("keeps actions unavailable while the platform takes the bytes", async () => {
    const h = harness();
    const handed = deferred<boolean>();
    h.handOver.mockImplementation(() => handed.promise);
    const run = h.downloads.run({
      key: "m1",
      fileName: "a",
      action: "save",
      fetch: h.fetch,
      applies: () => true,
    });
    h.fetched.resolve(new Uint8Array(1));
    await vi.waitFor(() => expect(h.handOver).toHaveBeenCalled());
    expect(h.downloads.view).toEqual({ owner: "m1", downloading: null, progress: null });
    await h.downloads.run({ key: "m2", fileName: "b", action: "save", fetch: h.fetch, applies: () => true });
    expect(h.fetch).toHaveBeenCalledTimes(1);
    handed.resolve(true);
    await run;
    expect(h.downloads.running).toBe(false);
  });
});
