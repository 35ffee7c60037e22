// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createRef, type ReactNode, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { ContactView } from "../../../core_bridge/api/chat";
import { Navigator, type NavigatorHandle, useNavigator } from "./navigator";
import { openInPane, useWideLayout, WidePaneView, wideLayoutActive, widePane } from "./wide_pane";

afterEach(() => {
  cleanup();
  widePane.set(null);
  wideLayoutActive.set(false);
});

const contact = (conversationId: string, displayName: string) =>
  ({ conversationId, displayName, address: conversationId }) as unknown as ContactView;

// A conversation as the chat list opens one, with a stand-in for the page.
const openChat = (navigator: NavigatorHandle, c: ContactView) =>
  openInPane(navigator, {
    key: `chat:${c.conversationId}`,
    id: c.conversationId,
    builder: () => <ChatStub key={c.conversationId} name={c.displayName} />,
  });

function ChatStub({ name }: { name: string }) {
  const [taps, setTaps] = useState(0);
  return (
    <button type="button" onClick={() => setTaps((t) => t + 1)}>
      {`聊天 ${name} ${taps}`}
    </button>
  );
}

function Grab({ into, children }: { into: { current: NavigatorHandle | null }; children?: ReactNode }) {
  into.current = useNavigator();
  return <>{children}</>;
}

const homeNavigator = { current: null as NavigatorHandle | null };
const paneNavigator = { current: null as NavigatorHandle | null };

function Home({ width }: { width: number }) {
  const wide = useWideLayout(width);
  return (
    <Grab into={homeNavigator}>
      <p>{wide ? "双栏" : "单栏"}</p>
      {wide && <WidePaneView />}
    </Grab>
  );
}

function renderHome(width: number) {
  const root = createRef<NavigatorHandle>();
  const view = render(<Navigator initial={<Home width={width} />} history={null} handleRef={root} />);
  return {
    root: () => root.current!,
    resize: (w: number) =>
      view.rerender(<Navigator initial={<Home width={w} />} history={null} handleRef={root} />),
  };
}

describe("wide layout", () => {
  it.each([
    { width: 839, wide: false },
    { width: 840, wide: true },
  ])("at $width px the wide layout is $wide", ({ width, wide }) => {
    renderHome(width);
    expect(wideLayoutActive.get()).toBe(wide);
    expect(screen.getByText(wide ? "双栏" : "单栏")).toBeTruthy();
  });

  it("opens a chat in the pane, closing pages pushed over the home screen, and completes at once", async () => {
    const { root } = renderHome(840);
    expect(screen.getByRole("img", { name: "未选择聊天" })).toBeTruthy();
    let settings!: Promise<unknown>;
    act(() => {
      settings = root().push(<p>设置</p>);
    });

    let opened = false;
    await act(async () => {
      await openChat(homeNavigator.current!, contact("c1", "甲"));
      opened = true;
    });
    expect(opened).toBe(true);
    await expect(settings).resolves.toBeUndefined();
    expect(screen.queryByText("设置")).toBeNull();
    expect(widePane.get()).toMatchObject({ key: "chat:c1", id: "c1" });
    expect(screen.getByRole("button", { name: "聊天 甲 0" })).toBeTruthy();
  });

  it("pushes the chat in the narrow layout and completes only when it is left", async () => {
    const { root } = renderHome(839);
    let done = false;
    let opening!: Promise<void>;
    act(() => {
      opening = openChat(homeNavigator.current!, contact("c1", "甲")).then(() => {
        done = true;
      });
    });
    expect(screen.getByRole("button", { name: "聊天 甲 0" })).toBeTruthy();
    expect(widePane.get()).toBeNull();
    await act(async () => {});
    expect(done).toBe(false);
    act(() => root().pop());
    await opening;
    expect(done).toBe(true);
  });

  it("keeps the pane's pushed pages and page state when the same key opens again", async () => {
    const user = userEvent.setup();
    renderHome(840);
    await act(() => openInPane(homeNavigator.current!, { key: "chat:c1", builder: () => <ChatInPane /> }));
    await user.click(screen.getByRole("button", { name: "聊天 甲 0" }));
    act(() => void paneNavigator.current!.push(<p>资料</p>));

    await act(() => openInPane(homeNavigator.current!, { key: "chat:c1", builder: () => <ChatInPane /> }));
    expect(screen.getByText("资料")).toBeTruthy();
    act(() => paneNavigator.current!.pop());
    expect(screen.getByRole("button", { name: "聊天 甲 1" })).toBeTruthy();

    await act(() => openInPane(homeNavigator.current!, { key: "my-card", builder: () => <p>我的名片</p> }));
    expect(screen.queryByText(/聊天 甲/)).toBeNull();
    expect(screen.getByText("我的名片")).toBeTruthy();
  });

  it("empties the pane when its page is closed, unless another pane replaced it first", async () => {
    renderHome(840);
    await act(() => openInPane(homeNavigator.current!, { key: "chat:c1", builder: () => <ChatInPane /> }));
    const firstPane = paneNavigator.current!;
    act(() => firstPane.pop());
    expect(widePane.get()).toBeNull();
    expect(screen.getByRole("img", { name: "未选择聊天" })).toBeTruthy();

    await act(() => openInPane(homeNavigator.current!, { key: "chat:c1", builder: () => <ChatInPane /> }));
    const stale = paneNavigator.current!;
    await act(() => openInPane(homeNavigator.current!, { key: "my-card", builder: () => <p>我的名片</p> }));
    act(() => stale.pop());
    expect(widePane.get()?.key).toBe("my-card");
  });

  it("clears the pane when the window shrinks below 840 px and pushes nothing of it", async () => {
    const { root, resize } = renderHome(900);
    await act(() => openChat(homeNavigator.current!, contact("c1", "甲")));
    resize(839);
    expect(widePane.get()).toBeNull();
    expect(wideLayoutActive.get()).toBe(false);
    expect(screen.queryByText(/聊天 甲/)).toBeNull();
    expect(root().canPop()).toBe(false);
  });
});

function ChatInPane() {
  return (
    <Grab into={paneNavigator}>
      <ChatStub name="甲" />
    </Grab>
  );
}
