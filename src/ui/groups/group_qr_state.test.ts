import { describe, expect, it, vi } from "vitest";
import * as chat from "../../core_bridge/api/chat";
import { CoreError } from "../../core_bridge/errors";
import { contact, groupOf } from "../../core_bridge/test_records";
import { type GroupQrApi, GroupQrPageState, type GroupQrUi } from "./group_qr_state";

function preview(expiresAtMs: bigint) {
  return new chat.GroupLinkPreviewView({
    textA: "",
    groupName: "",
    memberCount: 3,
    ownerName: "甲",
    expiresAtMs,
  });
}

function setUp(over: Partial<GroupQrApi> = {}, isOwner = true) {
  const api: GroupQrApi = {
    groupQrLink: vi.fn(async () => "quenly://group#one"),
    groupLinkPreview: vi.fn(async ({ groupLink }) => preview(groupLink.endsWith("two") ? 2n : 1n)),
    groupQrEnabled: vi.fn(async () => true),
    setGroupQrEnabled: vi.fn(async () => {}),
    resetGroupQr: vi.fn(async () => "quenly://group#two"),
    ...over,
  };
  const ui: GroupQrUi & { errors: unknown[]; snacks: string[] } = {
    errors: [],
    snacks: [],
    showError(e) {
      this.errors.push(e);
    },
    showSnackBar(t) {
      this.snacks.push(t);
    },
    confirmReset: vi.fn(async () => true),
    copyText: vi.fn(async () => {}),
  };
  const state = new GroupQrPageState(contact("g", { group: groupOf({ isOwner }) }), api);
  state.start(ui);
  return { state, ui, api };
}

describe("the group QR page", () => {
  it("puts the switch back and shows the error when the core refuses", async () => {
    const { state, ui } = setUp({
      setGroupQrEnabled: vi.fn(async () => Promise.reject(new CoreError("不行"))),
    });
    const change = state.setEnabled(false);
    expect(state.getSnapshot().qrEnabled).toBe(false);
    await change;
    expect(state.getSnapshot().qrEnabled).toBe(true);
    expect(ui.errors).toEqual([new CoreError("不行")]);
  });

  it("asks a plain member nothing about the switch", async () => {
    const { api } = setUp({}, false);
    expect(api.groupQrEnabled).not.toHaveBeenCalled();
  });

  it("shows the new link after a reset, and a failed one shows its text with no success notice", async () => {
    const { state, ui } = setUp();
    await vi.waitFor(() => expect(state.getSnapshot().link).toBe("quenly://group#one"));
    await state.reset();
    expect([state.getSnapshot().link, state.getSnapshot().expiresAtMs]).toEqual(["quenly://group#two", 2n]);
    expect(ui.snacks).toEqual(["已重置群二维码"]);

    const failing = setUp({ resetGroupQr: vi.fn(async () => Promise.reject(new CoreError("重置失败"))) });
    await vi.waitFor(() => expect(failing.state.getSnapshot().link).not.toBeNull());
    await failing.state.reset();
    expect(failing.state.getSnapshot()).toMatchObject({ error: "重置失败", link: "quenly://group#one" });
    expect(failing.ui.snacks).toEqual([]);
  });

  it("ends on the newest reset when two overlap", async () => {
    let release!: () => void;
    const first = new Promise<string>((resolve) => {
      release = () => resolve("quenly://group#old");
    });
    const resetGroupQr = vi.fn().mockReturnValueOnce(first).mockResolvedValueOnce("quenly://group#two");
    const { state } = setUp({ resetGroupQr });
    const a = state.reset();
    await state.reset();
    release();
    await a;
    expect(state.getSnapshot().link).toBe("quenly://group#two");
  });
});
