/*
 * Drives ContactProfilePageState without rendering anything. world() wires it to a fake core, star
 * store, notification call and UI, starts it, and returns all of them. A case then overrides
 * single answers, runs an action and checks three things: the calls made, the messages shown and
 * the snapshot. Defaults are chosen so that confirmations are accepted and calls succeed; a case
 * only sets what should go differently.
 */
import { describe, expect, it, vi } from "vitest";
import type * as chat from "../../core_bridge/api/chat";
import { CoreError } from "../../core_bridge/errors";
import { contact } from "../../core_bridge/test_records";
import { deferred, flush } from "../conversation/chat_page_test_support";
import { ContactProfilePageState, type ContactProfilePageUi } from "./contact_profile_page_state";

const yi = contact("乙", { nickname: "乙" });

/**
 * Builds fresh fakes for each call, so call counts and one-time answers do not leak between cases.
 * The friends argument is what the core's contacts() returns.
 */
function world(friends: chat.ContactView[] = [yi, contact("丙")]) {
  const api = {
    contactByAddress: vi.fn(async () => yi),
    setContactRemark: vi.fn(async () => {}),
    setContactMuted: vi.fn(async () => {}),
    setContactPinned: vi.fn(async () => {}),
    contacts: vi.fn(async () => friends),
    clearPrivateHistory: vi.fn(async () => {}),
    sendContactCard: vi.fn(async () => {}),
    setContactBlocked: vi.fn(async () => {}),
    deleteFriend: vi.fn(async () => {}),
  };
  // The fake set answers with the value it was asked to store, so a toggle gets its own request
  // back as the new state.
  const starred = { contains: vi.fn(async () => false), set: vi.fn(async (_a: string, s: boolean) => s) };
  const cancelNotifications = vi.fn(async () => {});
  // Errors and snack bars land in one list in the order they appear, so comparing the whole list
  // also proves that no other message was shown.
  const shown: string[] = [];
  const ui: ContactProfilePageUi = {
    showError: (e) => shown.push(e instanceof Error ? e.message : String(e)),
    showSnackBar: (text) => shown.push(text),
    editName: vi.fn(async () => ""),
    confirm: vi.fn(async () => true),
    confirmClearHistory: vi.fn(async () => true),
    chooseFriend: vi.fn(async () => "丙@example"),
    startGroup: vi.fn(async () => contact("群", { conversationId: "g1" })),
    openGroup: vi.fn(),
    copy: vi.fn(async () => {}),
    openChat: vi.fn(),
    leaveAfterDeletion: vi.fn(),
  };
  const cleared = vi.fn();
  const state = new ContactProfilePageState(
    yi,
    false,
    cleared,
    { chat: api, starred, cancelNotifications },
    ui,
  );
  state.start();
  return { state, api, starred, cancelNotifications, ui, shown, cleared };
}

describe("ContactProfilePageState", () => {
  it("drops a second change while one runs, and shows the core's copy afterwards", async () => {
    const { state, api } = world();
    // Holds the mute call open, so the next calls meet a state that is still busy; resolving it
    // later lets the first change finish.
    const held = deferred<void>();
    api.setContactMuted.mockReturnValueOnce(held.promise);
    // The mute call itself returns nothing, so the muted flag expected at the end can only come
    // from this copy read back from the core.
    api.contactByAddress.mockResolvedValueOnce(contact("乙", { muted: true }));
    const muting = state.setMuted(true);
    // Not awaited: this and the remark edit are made while muting is pending, and neither may
    // reach the core even after it completes.
    void state.setPinned(true);
    void state.editRemark();
    expect(state.getSnapshot().busy).toBe(true);
    held.resolve();
    await muting;
    expect(api.setContactPinned).not.toHaveBeenCalled();
    expect(api.setContactRemark).not.toHaveBeenCalled();
    expect(state.getSnapshot()).toMatchObject({ busy: false, contact: { muted: true } });
  });

  it("sends an empty remark as it was typed", async () => {
    const { state, api } = world();
    await state.editRemark();
    expect(api.setContactRemark).toHaveBeenCalledWith({ address: yi.address, remark: "" });
  });

  it("keeps the previous values when a change fails", async () => {
    const { state, api, shown } = world();
    api.setContactPinned.mockRejectedValueOnce(new CoreError("网络异常"));
    await state.setPinned(true);
    expect(shown).toEqual(["网络异常"]);
    // The friend was not pinned before, so the snapshot must still say false, and busy must be
    // released for the next attempt.
    expect(state.getSnapshot()).toMatchObject({ busy: false, contact: { pinned: false } });
  });

  it("recommends the friend as a card to the chosen friend", async () => {
    const { state, api, ui, shown } = world();
    await state.runAction("recommend");
    // The friend being recommended is left out of the choices: of 乙 and 丙 only 丙 is offered.
    expect(ui.chooseFriend).toHaveBeenCalledWith([contact("丙")], "选择朋友");
    expect(ui.confirm).toHaveBeenCalledWith({ title: "发送给 丙", content: "乙 · 个人名片", action: "发送" });
    // The picker answers with 丙@example, yet the card goes to conversation 丙, so the state has to
    // map the chosen address back to its friend.
    expect(api.sendContactCard).toHaveBeenCalledWith({ conversationId: "丙", cardAddress: yi.address });
    expect(shown).toEqual(["已发送"]);
  });

  it("has nobody to recommend to when this is the only friend", async () => {
    const { state, ui, shown } = world([yi]);
    await state.runAction("recommend");
    expect(ui.chooseFriend).not.toHaveBeenCalled();
    expect(shown).toEqual(["没有可以推荐的朋友"]);
  });

  it("deletes: un-stars (a failure there counts as done), clears notifications and leaves", async () => {
    const { state, api, starred, cancelNotifications, ui } = world();
    // The friend is already deleted when this write fails, so the remaining steps, clearing
    // notifications and leaving the page, must still run.
    starred.set.mockRejectedValueOnce(new CoreError("写入失败"));
    await state.runAction("delete");
    expect(api.deleteFriend).toHaveBeenCalledWith({ address: yi.address });
    expect(starred.set).toHaveBeenCalledWith(yi.address, false);
    expect(cancelNotifications).toHaveBeenCalledWith("乙");
    expect(ui.leaveAfterDeletion).toHaveBeenCalled();
  });

  it("stays on the page when deleting fails, or the confirmation is declined", async () => {
    const { state, api, ui, shown } = world();
    // Declines only the first question. The second delete falls back to the default yes and gets
    // as far as the core, which rejects it.
    vi.mocked(ui.confirm).mockResolvedValueOnce(false);
    await state.runAction("delete");
    expect(api.deleteFriend).not.toHaveBeenCalled();
    api.deleteFriend.mockRejectedValueOnce(new CoreError("对方不是你的好友"));
    await state.runAction("delete");
    expect(shown).toEqual(["对方不是你的好友"]);
    expect(ui.leaveAfterDeletion).not.toHaveBeenCalled();
    expect(state.getSnapshot().busy).toBe(false);
  });

  it("stars without the busy flag and answers with the new state", async () => {
    const { state, shown } = world();
    // Lets the promises pending since start() settle before the first toggle, so the case begins
    // from the stored answer, not starred.
    await flush();
    await state.runAction("star");
    expect(state.getSnapshot().starred).toBe(true);
    // The same action again turns the star off, as the second message shows: it toggles from the
    // state the first run left.
    await state.runAction("star");
    expect(shown).toEqual(["已设为星标朋友", "已取消星标"]);
  });

  it("clears the history only when confirmed, then tells the conversation", async () => {
    const { state, api, ui, cleared, cancelNotifications } = world();
    // Refuses once; the second clearHistory below meets the default yes. The single call to
    // cleared then shows that the refused run told the conversation nothing.
    vi.mocked(ui.confirmClearHistory).mockResolvedValueOnce(false);
    await state.clearHistory();
    expect(api.clearPrivateHistory).not.toHaveBeenCalled();
    await state.clearHistory();
    expect(api.clearPrivateHistory).toHaveBeenCalledWith({ conversationId: "乙" });
    expect(cleared).toHaveBeenCalledTimes(1);
    expect(cancelNotifications).toHaveBeenCalledWith("乙");
  });

  it("starts a group with this friend, or says the friend is gone", async () => {
    const { state, ui, shown } = world();
    await state.startGroup();
    expect(ui.startGroup).toHaveBeenCalledWith([yi, contact("丙")], yi.address, expect.any(Function));
    expect(ui.openGroup).toHaveBeenCalledWith(contact("群", { conversationId: "g1" }));
    // Here the friend list holds only 丙, so 乙 is not found and the group flow must not open.
    const { state: other, ui: otherUi, shown: otherShown } = world([contact("丙")]);
    await other.startGroup();
    expect(otherUi.startGroup).not.toHaveBeenCalled();
    // The first world showed no message at all, the second exactly one.
    expect([shown, otherShown]).toEqual([[], ["找不到这位好友"]]);
  });
});
