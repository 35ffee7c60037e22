import { describe, expect, it, vi } from "vitest";
import * as chat from "../../core_bridge/api/chat";
import { CoreError } from "../../core_bridge/errors";
import { BroadcastStream } from "../../core_bridge/stream";
import { deferred, flush } from "../conversation/chat_page_test_support";
import { RequestsPageState } from "./requests_page_state";

const request = (id: string, status = chat.RequestStatusView.pending) =>
  new chat.RequestView({ requestId: id, address: `${id}@x`, name: id, greeting: "", status });

function world() {
  const updates = new BroadcastStream<chat.UpdateView>();
  const loads: Array<ReturnType<typeof deferred<chat.RequestView[]>>> = [];
  const answer = deferred<string>();
  const api = {
    friendRequests: vi.fn(() => {
      const d = deferred<chat.RequestView[]>();
      loads.push(d);
      return d.promise;
    }),
    acceptFriend: vi.fn(() => answer.promise),
    ignoreFriendRequest: vi.fn(async () => {}),
  };
  const errors: unknown[] = [];
  const state = new RequestsPageState({ chat: api, updates }, { showError: (e) => errors.push(e) });
  return { state, api, loads, answer, errors, updates };
}

describe("RequestsPageState", () => {
  it("sends one answer however often the request is tapped, and enables it after the reload", async () => {
    const { state, api, loads, answer } = world();
    state.start();
    loads[0]?.resolve([request("r1")]);
    await flush();
    const first = state.answer(request("r1"), "accept");
    void state.answer(request("r1"), "accept");
    void state.answer(request("r1"), "ignore");
    expect(api.acceptFriend).toHaveBeenCalledTimes(1);
    expect(api.ignoreFriendRequest).not.toHaveBeenCalled();
    expect(state.getSnapshot().handling.has("r1")).toBe(true);
    answer.resolve("p_r1");
    await flush();
    expect(state.getSnapshot().handling.has("r1")).toBe(true);
    loads[1]?.resolve([request("r1", chat.RequestStatusView.accepted)]);
    await first;
    expect(state.getSnapshot().handling.size).toBe(0);
    expect(state.getSnapshot().requests[0]?.status).toBe(chat.RequestStatusView.accepted);
  });

  it("shows the later of two overlapping loads, and an earlier failure not at all", async () => {
    const { state, loads, errors, updates } = world();
    state.start();
    updates.add(new chat.UpdateView({ kind: chat.UpdateKind.friendRequest }));
    loads[1]?.resolve([request("新")]);
    await flush();
    loads[0]?.reject(new CoreError("旧的失败"));
    await flush();
    expect(state.getSnapshot().requests.map((r) => r.requestId)).toEqual(["新"]);
    expect(errors).toEqual([]);
  });

  it("shows a failed answer and reloads what the core reports", async () => {
    const { state, api, loads, errors } = world();
    api.ignoreFriendRequest.mockRejectedValueOnce(new CoreError("这条好友申请已处理"));
    state.start();
    loads[0]?.resolve([request("r1")]);
    await flush();
    const answering = state.answer(request("r1"), "ignore");
    await flush();
    expect(errors.map((e) => (e as Error).message)).toEqual(["这条好友申请已处理"]);
    loads[1]?.resolve([request("r1", chat.RequestStatusView.ignored)]);
    await answering;
    expect(state.getSnapshot().handling.size).toBe(0);
  });
});
