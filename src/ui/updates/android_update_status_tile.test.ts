import { describe, expect, it } from "vitest";
import { updateStatusText } from "./android_update_status_tile";

describe("the download status row", () => {
  it.each([
    ["loading", true, "正在读取更新状态…", false],
    ["idle", true, null, false],
    ["idle", false, "暂无已下载的更新", false],
    ["failed", true, "更新下载失败", false],
    ["ready", true, "安装已下载更新", true],
    ["unexpected", true, "安装已下载更新", false],
    [null, true, "暂时无法读取更新状态", false],
    [null, false, "安装已下载更新", true],
  ] as const)("%s (digest %s): %s", (state, withDigest, title, installable) => {
    const text = updateStatusText(state, withDigest);
    expect(text === null ? null : [text.title, text.installable]).toEqual(
      title === null ? null : [title, installable],
    );
  });
});
