import { describe, expect, it, vi } from "vitest";
import * as chat from "../../core_bridge/api/chat";
import { CoreError } from "../../core_bridge/errors";
import { deferred } from "../conversation/chat_page_test_support";
import { type InviteRequestsApi, InviteRequestsState } from "./invite_requests_state";

const request = (address: string, name: string) =>
  new chat.GroupInviteRequestView({
    inviteeAddress: address,
    inviteeName: name,
    inviterName: "乙",
    numberA: 0n,
  });

describe("the invitation requests page", () => {
  it("holds back only the answered row, and drops it after the reload", async () => {
    const answered = deferred<void>();
    const api: InviteRequestsApi = {
      groupInviteRequests: vi
        .fn()
        .mockResolvedValueOnce([request("0xa", "丙"), request("0xb", "丁")])
        .mockResolvedValueOnce([request("0xb", "丁")]),
      answerGroupInvite: vi.fn(() => answered.promise),
    };
    const state = new InviteRequestsState("g1", api);
    state.start({ showError: () => {} });
    await vi.waitFor(() => expect(state.getSnapshot().requests).toHaveLength(2));
    const first = state.getSnapshot().requests?.[0];
    if (!first) throw new Error("no request");
    const answering = state.answer(first, true);
    expect([...state.getSnapshot().answering]).toEqual(["0xa"]);
    await state.answer(first, false);
    expect(api.answerGroupInvite).toHaveBeenCalledTimes(1);
    answered.resolve();
    await answering;
    expect(state.getSnapshot().requests?.map((r) => r.inviteeName)).toEqual(["丁"]);
    expect(state.getSnapshot().answering.size).toBe(0);
  });

  it("keeps a request whose answer failed, with its buttons usable again", async () => {
    const errors: unknown[] = [];
    const api: InviteRequestsApi = {
      groupInviteRequests: vi.fn(async () => [request("0xa", "丙")]),
      answerGroupInvite: vi.fn(async () => Promise.reject(new CoreError("该群二维码已失效"))),
    };
    const state = new InviteRequestsState("g1", api);
    state.start({ showError: (e) => errors.push(e) });
    await vi.waitFor(() => expect(state.getSnapshot().requests).toHaveLength(1));
    const only = state.getSnapshot().requests?.[0];
    if (only) await state.answer(only, true);
    expect(errors).toEqual([new CoreError("该群二维码已失效")]);
    expect(state.getSnapshot().requests).toHaveLength(1);
    expect(state.getSnapshot().answering.size).toBe(0);
  });
});
