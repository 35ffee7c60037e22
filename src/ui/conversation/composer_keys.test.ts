import { describe, expect, it } from "vitest";
import { ChatSendKey } from "../../services/preferences/chat_preferences";
import { composerKey } from "./chat_page_test_support";
import { desktopEnterAction, mobileEnterAction } from "./composer_keys";

describe("send key", () => {
  const ready = { routeCurrent: true, navigationAvailable: true, sending: false };
  it.each([
    { name: "Enter", sendKey: ChatSendKey.enter, key: composerKey(), context: ready, action: "send" },
    {
      name: "held Enter",
      sendKey: ChatSendKey.enter,
      key: composerKey({ repeat: true }),
      context: ready,
      action: "ignore",
    },
    {
      name: "Ctrl+Enter",
      sendKey: ChatSendKey.enter,
      key: composerKey({ ctrlKey: true }),
      context: ready,
      action: "lineBreak",
    },
    {
      name: "⌘+Enter",
      sendKey: ChatSendKey.enter,
      key: composerKey({ metaKey: true }),
      context: ready,
      action: "lineBreak",
    },
    {
      name: "held Ctrl+Enter",
      sendKey: ChatSendKey.enter,
      key: composerKey({ ctrlKey: true, repeat: true }),
      context: ready,
      action: "lineBreak",
    },
    {
      name: "Shift+Enter",
      sendKey: ChatSendKey.enter,
      key: composerKey({ shiftKey: true }),
      context: ready,
      action: "default",
    },
    {
      name: "Alt+Enter",
      sendKey: ChatSendKey.enter,
      key: composerKey({ altKey: true }),
      context: ready,
      action: "default",
    },
    {
      name: "Ctrl+⌘+Enter",
      sendKey: ChatSendKey.enter,
      key: composerKey({ ctrlKey: true, metaKey: true }),
      context: ready,
      action: "default",
    },
    {
      name: "Enter while composing",
      sendKey: ChatSendKey.enter,
      key: composerKey({ composing: true }),
      context: ready,
      action: "default",
    },
    {
      name: "Enter released",
      sendKey: ChatSendKey.enter,
      key: composerKey({ type: "keyup" }),
      context: ready,
      action: "default",
    },
    {
      name: "another key",
      sendKey: ChatSendKey.enter,
      key: composerKey({ key: "a" }),
      context: ready,
      action: "default",
    },
    {
      name: "Enter while sending",
      sendKey: ChatSendKey.enter,
      key: composerKey(),
      context: { ...ready, sending: true },
      action: "ignore",
    },
    {
      name: "Enter on a covered page",
      sendKey: ChatSendKey.enter,
      key: composerKey(),
      context: { ...ready, routeCurrent: false },
      action: "default",
    },
    {
      name: "Enter under a gate",
      sendKey: ChatSendKey.enter,
      key: composerKey(),
      context: { ...ready, navigationAvailable: false },
      action: "default",
    },
    {
      name: "Enter, modified rule",
      sendKey: ChatSendKey.modifiedEnter,
      key: composerKey(),
      context: ready,
      action: "lineBreak",
    },
    {
      name: "Ctrl+Enter, modified rule",
      sendKey: ChatSendKey.modifiedEnter,
      key: composerKey({ ctrlKey: true }),
      context: ready,
      action: "send",
    },
  ] as const)("wide composer: $name → $action", (row) => {
    expect(desktopEnterAction(row.key, { ...row.context, sendKey: row.sendKey })).toBe(row.action);
  });

  it.each([
    { name: "Enter", key: composerKey(), action: "send" },
    { name: "Shift+Enter", key: composerKey({ shiftKey: true }), action: "default" },
    { name: "Enter while composing", key: composerKey({ composing: true }), action: "default" },
  ] as const)("phone composer: $name → $action", (row) => {
    expect(mobileEnterAction(row.key, ready)).toBe(row.action);
  });
});
