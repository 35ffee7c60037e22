// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as chat from "../../core_bridge/api/chat";
import { CoreLib } from "../../core_bridge/runtime";
import { message } from "../../core_bridge/test_records";
import { settle, startTestBridge, type TestBridge } from "../../core_bridge/test_support";
import { fullImages } from "./full_images";
import { ImageBubble } from "./image_messages";

let bridge: TestBridge;
let fetched: string[];

beforeEach(async () => {
  bridge = await startTestBridge();
  fetched = [];
  fullImages.clear();
  bridge.core.implement("chat.imageData", (a) => {
    fetched.push(a.messageId as string);
    return Uint8Array.of(1, 2, 3);
  });
});
afterEach(() => {
  cleanup();
  CoreLib.resetForTests();
});

const picture = (id: string, outgoing: boolean, init: Partial<chat.MessageViewInit> = {}) =>
  message(id, {
    ...init,
    outgoing,
    image: new chat.ImageView({ width: 100, height: 50, thumbnail: Uint8Array.of(9) }),
  });

describe("an image bubble", () => {
  it.each([
    { name: "an own picture, whatever the setting", outgoing: true, download: false, loads: true },
    { name: "an arriving picture the setting lets load", outgoing: false, download: true, loads: true },
    { name: "an arriving picture on manual download", outgoing: false, download: false, loads: false },
  ])("loads the full picture by itself for $name: $loads", async ({ outgoing, download, loads }) => {
    const shouldDownload = vi.fn(async () => download);
    const id = `m-${outgoing}-${download}`;
    render(
      <ImageBubble conversationId="c1" message={picture(id, outgoing)} shouldDownload={shouldDownload} />,
    );
    await act(() => settle(20));
    expect(fetched).toEqual(loads ? [id] : []);
    expect(shouldDownload).toHaveBeenCalledTimes(outgoing ? 0 : 1);
  });

  it("loads an own picture once it is sent, not while it is sending", async () => {
    const sending = picture("m-own", true, { sendState: chat.SendState.sending });
    const view = render(<ImageBubble conversationId="c1" message={sending} />);
    await act(() => settle(20));
    expect(fetched).toEqual([]);
    view.rerender(<ImageBubble conversationId="c1" message={picture("m-own", true)} />);
    await act(() => settle(20));
    expect(fetched).toEqual(["m-own"]);
  });

  it("opens the viewer on a tap while it still shows the preview", async () => {
    const onOpen = vi.fn();
    const m = picture("m-tap", false);
    render(
      <ImageBubble conversationId="c1" message={m} shouldDownload={async () => false} onOpen={onOpen} />,
    );
    await act(() => settle(20));
    act(() => screen.getByRole("button", { name: "图片" }).click());
    expect(onOpen).toHaveBeenCalledWith(m);
    expect(fetched).toEqual([]);
  });
});
