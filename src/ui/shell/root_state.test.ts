import { describe, expect, it } from "vitest";
import { type PageAddress, pageAddressRoute } from "../../services/app_tabs";
import { QuenlyAppState } from "./root_state";

const address = (pathname: string, search = "", hash = ""): PageAddress => ({ pathname, search, hash });

describe("the route of the page address", () => {
  it.each([
    {
      name: "a card-link path",
      at: address("/c", "", "#abc_DEF-1"),
      pending: "https://quenly.example/c#abc_DEF-1",
    },
    {
      name: "an app link in the query",
      at: address("/", "?link=quenly%3A%2F%2Fcontact%23xyz"),
      pending: "https://quenly.example/c#xyz",
    },
    {
      name: "a web card link in the query",
      at: address("/", "?link=https%3A%2F%2Fquenly.example%2Fc%23xyz"),
      pending: "https://quenly.example/c#xyz",
    },
    { name: "a card-link path with a query", at: address("/c", "?from=qr", "#abc"), pending: null },
    { name: "another path", at: address("/d", "", "#abc"), pending: null },
    {
      name: "a link to another host in the query",
      at: address("/", "?link=https%3A%2F%2Fevil.example%2Fc%23x"),
      pending: null,
    },
    { name: "the plain start page", at: address("/"), pending: null },
  ])("$name gives the pending invitation $pending", ({ at, pending }) => {
    const state = new QuenlyAppState(Promise.resolve(false));
    state.acceptRouteText(pageAddressRoute(at));
    expect(state.pendingInvitation.get()).toBe(pending);
  });
});
