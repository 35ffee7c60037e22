// The chat preferences kept in the core's UI settings: text size, send key and each conversation's
// background. Every stored text that is not a known name reads as the default.

import * as chat from "../../core_bridge/api/chat";

/** The UI-setting store the chat preferences live in. */
export type UiSettingStore = Pick<typeof chat, "uiSetting" | "setUiSetting">;

/** A text style as far as the size step touches it. */
export interface SizedStyle {
  readonly fontSize?: number;
}

/** Used when a style names no size of its own. */
const UNSIZED_FONT_SIZE_PX = 14;

export class ChatTextSize {
  static readonly standard = new ChatTextSize("standard", "标准", 0);
  static readonly large = new ChatTextSize("large", "大", 3);
  static readonly extraLarge = new ChatTextSize("extraLarge", "特大", 6);
  static readonly values: readonly ChatTextSize[] = [
    ChatTextSize.standard,
    ChatTextSize.large,
    ChatTextSize.extraLarge,
  ];
  static readonly key = "chat.text_size";

  private constructor(
    readonly name: string,
    readonly label: string,
    /** Added to the font size, in CSS px. */
    readonly delta: number,
  ) {}

  /** A missing or unknown stored text reads as `standard`. */
  static fromName(text: string | null): ChatTextSize {
    return ChatTextSize.values.find((v) => v.name === text) ?? ChatTextSize.standard;
  }

  static async load(store: UiSettingStore = chat): Promise<ChatTextSize> {
    return ChatTextSize.fromName(await store.uiSetting({ key: ChatTextSize.key }));
  }

  save(store: UiSettingStore = chat): Promise<void> {
    return store.setUiSetting({ key: ChatTextSize.key, value: this.name });
  }

  /** The style unchanged for no step, else a copy with the size raised by the step. */
  adjust<S extends SizedStyle>(style: S): S {
    if (this.delta === 0) return style;
    return { ...style, fontSize: (style.fontSize ?? UNSIZED_FONT_SIZE_PX) + this.delta };
  }
}

export class ChatSendKey {
  static readonly enter = new ChatSendKey("enter", "回车发送", "Ctrl／⌘ + 回车换行");
  static readonly modifiedEnter = new ChatSendKey("modifiedEnter", "Ctrl／⌘ + 回车发送", "回车换行");
  static readonly values: readonly ChatSendKey[] = [ChatSendKey.enter, ChatSendKey.modifiedEnter];
  static readonly key = "chat.send_key";

  private constructor(
    readonly name: string,
    readonly title: string,
    readonly subtitle: string,
  ) {}

  /** Only the exact text "modifiedEnter" turns the rule round; anything else is the default. */
  static fromName(text: string | null): ChatSendKey {
    return text === ChatSendKey.modifiedEnter.name ? ChatSendKey.modifiedEnter : ChatSendKey.enter;
  }

  static async load(store: UiSettingStore = chat): Promise<ChatSendKey> {
    return ChatSendKey.fromName(await store.uiSetting({ key: ChatSendKey.key }));
  }

  save(store: UiSettingStore = chat): Promise<void> {
    return store.setUiSetting({ key: ChatSendKey.key, value: this.name });
  }
}

export class ChatBackground {
  static readonly standard = new ChatBackground("standard", "默认", "#EDEDED");
  static readonly blue = new ChatBackground("blue", "雾蓝", "#DEE9F2");
  static readonly sand = new ChatBackground("sand", "暖米", "#F2E8D9");
  static readonly lilac = new ChatBackground("lilac", "浅紫", "#EAE3F2");
  static readonly values: readonly ChatBackground[] = [
    ChatBackground.standard,
    ChatBackground.blue,
    ChatBackground.sand,
    ChatBackground.lilac,
  ];

  private constructor(
    readonly name: string,
    readonly label: string,
    /** A CSS colour. */
    readonly color: string,
  ) {}

  static keyFor(conversationId: string): string {
    return `chat.background.${conversationId}`;
  }

  /** Names match exactly: a text differing only in case is no member and reads as `standard`. */
  static fromName(text: string | null): ChatBackground {
    return ChatBackground.values.find((v) => v.name === text) ?? ChatBackground.standard;
  }

  static async load(conversationId: string, store: UiSettingStore = chat): Promise<ChatBackground> {
    return ChatBackground.fromName(await store.uiSetting({ key: ChatBackground.keyFor(conversationId) }));
  }

  save(conversationId: string, store: UiSettingStore = chat): Promise<void> {
    return store.setUiSetting({ key: ChatBackground.keyFor(conversationId), value: this.name });
  }
}
