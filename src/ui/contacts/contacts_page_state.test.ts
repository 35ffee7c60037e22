/*
 * Checks the address book's pure functions (order, search, sections) and then the page state
 * around them. The state tests run against a fake world in which every load waits until the test
 * settles it, so answers can arrive late, out of order or as failures. Updates are sent by hand,
 * and the number of loads started shows whether the state reacted to them.
 */
import { describe, expect, it } from "vitest";
import * as chat from "../../core_bridge/api/chat";
import { BroadcastStream } from "../../core_bridge/stream";
import { contact, groupOf } from "../../core_bridge/test_records";
import { deferred, flush } from "../conversation/chat_page_test_support";
import { ContactsPageState, contactSections, matchesSearch, sortEntries } from "./contacts_page_state";

/**
 * A null name stays null in the group record while the display name falls back to "群聊", so the two
 * can differ.
 */
const group = (id: string, name: string | null) =>
  contact(id, { displayName: name ?? "群聊", group: groupOf({ name }) });

/**
 * Builds a page state on fakes. `loads` gets one deferred per call in call order, so `loads[0]` is
 * the load of `start()` and the array's length counts the loads begun.
 */
function world() {
  const updates = new BroadcastStream<chat.UpdateView>();
  const loads: Array<ReturnType<typeof deferred<chat.ContactView[]>>> = [];
  let starred: () => Promise<Set<string>> = async () => new Set();
  const state = new ContactsPageState({
    chat: {
      addressBookEntries: () => {
        const d = deferred<chat.ContactView[]>();
        loads.push(d);
        return d.promise;
      },
    },
    // Wrapped in a closure so that it looks up `starred` at each call; passing the variable itself
    // would fix the first function and make `setStarred` useless.
    loadStarred: () => starred(),
    updates,
  });
  const emit = (kind: "friendRequest" | "contactAdded" | "contactUpdated" | "refresh" | "message") =>
    updates.add(new chat.UpdateView({ kind: chat.UpdateKind[kind] }));
  return {
    state,
    loads,
    emit,
    setStarred: (f: () => Promise<Set<string>>) => {
      starred = f;
    },
  };
}

const names = (list: readonly chat.ContactView[]) => list.map((c) => c.displayName);

describe("the address book's order and search", () => {
  it("sorts by name in any letter case, then by address", () => {
    // "bob" and "Bob" share the key "bob", so the address decides and 0xa comes before 0xb
    // although it was listed second. "alice" sorts ahead of both.
    const list = [
      contact("b", { displayName: "bob", address: "0xb" }),
      contact("a", { displayName: "Bob", address: "0xa" }),
      contact("c", { displayName: "Alice" }),
    ];
    expect(sortEntries(list).map((c) => c.address)).toEqual(["c@example", "0xa", "0xb"]);
  });

  // The searches are written in lower case because `matchesSearch` lower-cases only the entry;
  // `setSearch` does the same to the text beforehand. The last row misses because a group is
  // judged by its names and never reaches the address comparison.
  it.each([
    { name: "the display name", search: "老", entry: contact("x", { displayName: "老乙" }), hit: true },
    {
      name: "a nickname not shown",
      search: "yi",
      entry: contact("x", { displayName: "老乙", nickname: "Yi" }),
      hit: true,
    },
    { name: "a person's address", search: "x@ex", entry: contact("x", { displayName: "乙" }), hit: true },
    { name: "a group's name", search: "家", entry: group("g1", "家人群"), hit: true },
    { name: "a group's id", search: "g1", entry: group("g1", "家人群"), hit: false },
  ])("finds an entry by $name: $hit", ({ search, entry, hit }) => {
    expect(matchesSearch(entry, search)).toBe(hit);
  });

  it("lists starred friends twice, but not while searching", () => {
    const entries = [group("g", "群"), contact("甲"), contact("乙")];
    // Stars are looked up by lower-cased address, not by name.
    const starred = new Set(["乙@example"]);
    const all = contactSections(entries, "", starred);
    expect([names(all.groups), names(all.starred), names(all.persons)]).toEqual([
      ["群"],
      ["乙"],
      ["甲", "乙"],
    ]);
    expect(contactSections(entries, "乙", starred).starred).toEqual([]);
  });
});

describe("ContactsPageState", () => {
  it("shows only the newest load's answer", async () => {
    const { state, loads } = world();
    // `start()` and `refresh()` both ask for entries before their first await, so both deferreds
    // exist by the next line.
    state.start();
    void state.refresh();
    // The second load is answered first and the first one afterwards; the late "旧" must not
    // replace "新".
    loads[1]?.resolve([contact("新")]);
    await flush();
    loads[0]?.resolve([contact("旧")]);
    await flush();
    const load = state.getSnapshot().load;
    expect(load.kind === "ready" && names(load.entries)).toEqual(["新"]);
  });

  it("reloads on contact updates, not on friend requests", async () => {
    const { state, loads, emit } = world();
    state.start();
    emit("friendRequest");
    emit("message");
    // The single load is the one from `start()`. The three contact events below add one each,
    // making four, and the event after `stop()` adds none.
    expect(loads).toHaveLength(1);
    emit("contactAdded");
    emit("contactUpdated");
    emit("refresh");
    expect(loads).toHaveLength(4);
    state.stop();
    emit("contactAdded");
    expect(loads).toHaveLength(4);
  });

  it("keeps the previous starred set when it cannot be read, and the list when reloading fails", async () => {
    const { state, loads, setStarred } = world();
    setStarred(async () => new Set(["甲@example"]));
    state.start();
    loads[0]?.resolve([contact("甲")]);
    await flush();
    // Only the starred read fails here. The entries have already arrived by then and are still
    // published, while the set from the first load stays.
    setStarred(async () => {
      throw new Error("unreadable");
    });
    void state.refresh();
    loads[1]?.resolve([contact("甲"), contact("乙")]);
    await flush();
    expect([...state.getSnapshot().starred]).toEqual(["甲@example"]);
    void state.refresh();
    loads[2]?.reject(new Error("down"));
    await flush();
    expect(state.getSnapshot().load.kind).toBe("failed");
  });
});
