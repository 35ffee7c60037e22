// Everything the conversation page shows and does, without React or the DOM, so tests can drive it
// directly: loading with generations, the single opening call, following updates and the
// application lifecycle, the peer's typing line, the composer with drafts, mentions and replies,
// and sending. The view renders `getSnapshot()` and the composer value, and calls the actions.

import type {
  ContactView,
  ConversationOpeningView,
  GroupMemberView,
  MessageView,
  ProfileView,
  UnreadSnapshotView,
  UpdateView,
} from "../../core_bridge/api/chat";
import * as chat from "../../core_bridge/api/chat";
import type { Stream } from "../../core_bridge/stream";
import { updates as sharedUpdates } from "../../core_bridge/updates";
import { isSingleEmoji, selectionRange } from "../../lib/emoji";
import { formatFileSize, isVideoFileName } from "../../lib/media_format";
import { ObservableValue } from "../../lib/observable";
import { PageStore } from "../../lib/page_store";
import { type AppLifecycle, appLifecycle } from "../../services/app_lifecycle";
import { Background } from "../../services/background";
import type { FileMessageAction } from "../../services/media/file_bytes";
import {
  type PickedFile,
  readVideoForSend,
  readVideoPreview,
  type VideoPreview,
  type VideoToSend,
} from "../../services/media/video_send";
import { openConversationId } from "../../services/open_conversation";
import { ChatBackground, ChatSendKey, ChatTextSize } from "../../services/preferences/chat_preferences";
import { type SavedChatEmoji, savedChatEmoji } from "../../services/preferences/saved_emoji";
import { editBetween, MentionTracker } from "./chat_mentions";
import { type ChatVoiceDeps, ChatVoiceState, defaultChatVoiceDeps } from "./chat_voice_state";
import { type DownloadView, FileDownloads, NO_DOWNLOAD } from "./file_download";

/** The conversation of the chat page whose route is current; none when no chat page is current. */

export type ChatApi = Pick<
  typeof chat,
  | "openChat"
  | "messages"
  | "transferAssistant"
  | "groupById"
  | "contactByAddress"
  | "profile"
  | "setChatDraft"
  | "publishTyping"
  | "sendText"
  | "sendReply"
  | "sendMentionText"
  | "sendImages"
  | "sendFile"
  | "sendVideo"
  | "sendContactCard"
  | "contacts"
  | "sendNudge"
  | "resendMessage"
  | "recallMessage"
  | "deleteMessages"
  | "forwardMessages"
  | "forwardMergedChat"
  | "addFavorite"
  | "dismissGroupAnnouncement"
  | "transferDeviceName"
  | "setTransferDeviceName"
  | "uiSetting"
  | "setUiSetting"
>;

export interface ChatPageDeps {
  readonly chat: ChatApi;
  readonly updates: Stream<UpdateView>;
  readonly lifecycle: AppLifecycle;
  /** Removes the conversation's notifications. */
  readonly cancelNotifications: (conversationId: string) => Promise<void>;
  /** Milliseconds since the epoch: the typing interval and the recall deadline. */
  readonly now: () => number;
  /** A picked video read into memory within the size limit (the platform's by default). */
  readonly readVideo?: (file: PickedFile) => Promise<Uint8Array>;
  /** A video's cover and duration (the platform's by default). */
  readonly videoPreview?: (name: string, data: Uint8Array) => Promise<VideoPreview>;
  /** Recording and playing voice messages; the browser's microphone and speaker when absent. */
  readonly voice?: ChatVoiceDeps;
  /** The content of a file message; the core's own unless a test gives one. */
  readonly fileData?: typeof chat.fileData;
  readonly savedEmoji: Pick<SavedChatEmoji, "add">;
}

export function defaultChatPageDeps(): ChatPageDeps {
  return {
    chat,
    updates: sharedUpdates,
    lifecycle: appLifecycle(),
    cancelNotifications: (id) => Background.cancel(id),
    now: () => Date.now(),
    savedEmoji: savedChatEmoji,
  };
}

/** What the state asks of the view: words for errors, and the dialogs it needs answered. */
export interface ChatPageUi {
  showError(error: unknown): void;
  /** The send preview of pictures; undefined when the user left it. */
  reviewImages(
    images: readonly Uint8Array[],
    title: string,
  ): Promise<{ readonly images: readonly Uint8Array[]; readonly original: boolean } | undefined>;
  /** A pasted picture made ready to send; fails with the user's message when it cannot be. */
  prepareClipboardImage(bytes: Uint8Array): Promise<Uint8Array>;
  /** The member picker; undefined when dismissed. */
  pickMention(
    candidates: readonly GroupMemberView[],
    offerAll: boolean,
  ): Promise<GroupMemberView | undefined>;
  /** The device-name editor of the transfer assistant; undefined when cancelled. */
  editDeviceName(current: string): Promise<string | undefined>;
  /** A confirmation with "取消" and `action`; only the action answers true. */
  confirm(options: ConfirmRequest): Promise<boolean>;
  /** The conversations a message can be forwarded to: the transfer assistant first. */
  loadMessageTargets(): Promise<readonly ContactView[]>;
  /** The conversation chooser; the address of the chosen entry, or null. `profile` offers "我的名片". */
  chooseContact(
    targets: readonly ContactView[],
    title: string,
    profile?: ProfileView,
  ): Promise<string | null>;
  /** The video send dialog: what to send, or undefined when the user declined. */
  confirmVideo(video: VideoToSend, recipient: string): Promise<VideoToSend | undefined>;
  /** Keeps a photo taken in the app on the device when the user asked for that; never fails. */
  saveCameraPhoto(bytes: Uint8Array): void;
  /** A snack bar replacing the one showing; `action` adds its button. */
  showSnack(text: string, action?: SnackAction): void;
  hideSnack(): void;
  copyText(text: string): Promise<void>;
  /** Opens a conversation (in the pane of the wide layout). */
  openChat(contact: ContactView): void;
}

export interface ConfirmRequest {
  readonly title: string;
  readonly content?: string;
  readonly action: string;
  /** The action in the theme's error colour (destructive) or filled (the main way on). */
  readonly tone?: "danger" | "filled";
  /** Lines of the content shown before it is cut with an ellipsis. */
  readonly contentLines?: number;
}

export interface SnackAction {
  readonly label: string;
  readonly run: () => void;
}

/** The actions of the message menu, in the menu's order. */
export type MessageAction =
  "copy" | "saveEmoji" | "forward" | "favorite" | "delete" | "select" | "quote" | "recall";

/** Whether the user may still recall the message at `nowMs` (the deadline's millisecond included). */
export function canRecall(message: MessageView, nowMs: number): boolean {
  const deadline = message.recallDeadlineMs;
  return deadline !== null && BigInt(Math.floor(nowMs)) <= deadline;
}

/** Whether the message's text is what the user sees of it (a quote may stand beside it). */
function copyable(message: MessageView): boolean {
  return (
    message.recall === null &&
    message.image === null &&
    message.voice === null &&
    message.file === null &&
    message.contactCard === null &&
    message.mergedChat === null &&
    message.text !== ""
  );
}

/** The menu entries a message gets, in order. */
export function messageActions(message: MessageView, nowMs: number): MessageAction[] {
  const actions: MessageAction[] = [];
  const text = copyable(message);
  if (text) actions.push("copy");
  if (text && message.notice === null && isSingleEmoji(message.text)) actions.push("saveEmoji");
  if (message.canForward) actions.push("forward");
  if (message.canForward && message.contactCard === null) actions.push("favorite");
  actions.push("delete", "select");
  if (message.recall === null) actions.push("quote");
  if (canRecall(message, nowMs)) actions.push("recall");
  return actions;
}

/** The one-line summary of what is forwarded, in the confirmation. */
export function forwardSummary(
  messages: readonly MessageView[],
  fromSelection: boolean,
  merged: boolean,
): string {
  if (fromSelection) return `${merged ? "合并" : "逐条"}转发 ${messages.length} 条消息`;
  const m = messages[0];
  if (!m) return "";
  if (m.file) return attachmentSummary(m.file.name);
  if (m.contactCard) return `[名片] ${m.contactCard.name}`;
  return m.text;
}

/** Which buttons of the selection bar work for the chosen messages. */
export function selectionBarState(
  chosen: readonly MessageView[],
  busy: boolean,
): { delete: boolean; forward: boolean; merge: boolean } {
  const canDelete = chosen.length > 0 && !busy;
  const forward = canDelete && chosen.every((m) => m.canForward);
  return { delete: canDelete, forward, merge: forward && chosen.every((m) => m.mergedChat === null) };
}

export const PEER_TYPING_MS = 6000;
export const TYPING_PUBLISH_INTERVAL_MS = 3000;
/** A message further apart than this from the one before it gets a time separator. */
export const TIME_SEPARATOR_GAP_MS = 300_000n;

/** The mention-all entry of the picker: no address, no member id. */
export const MENTION_ALL: GroupMemberView = new chat.GroupMemberView({
  address: "",
  memberId: "",
  name: "所有人",
  isOwner: false,
});

export type ComposerPanel = "none" | "emoji" | "more";

export interface ChatPageView {
  /** The conversation as last fetched. */
  readonly contact: ContactView;
  /** Oldest first. */
  readonly messages: readonly MessageView[];
  readonly imageMessages: readonly MessageView[];
  readonly replyTo: MessageView | null;
  readonly sending: boolean;
  readonly peerTyping: boolean;
  readonly unreadSnapshot: UnreadSnapshotView | null;
  readonly panel: ComposerPanel;
  readonly textSize: ChatTextSize;
  readonly sendKey: ChatSendKey;
  readonly background: ChatBackground;
  readonly profile: ProfileView | null;
  readonly routeCurrent: boolean;
  readonly navigationAvailable: boolean;
  /** The selected message ids; null outside selection mode. */
  readonly selection: ReadonlySet<string> | null;
  /** A recall, deletion or forward runs. */
  readonly selectionBusy: boolean;
  /** Pictures being sent now (a thin bar above the composer while any are). */
  readonly sendingImageCount: number;
  /** The page's one attachment download, by message id. */
  readonly download: DownloadView<string>;
}

/** The composer's text; `selection` is set only when the state moved the caret itself. */
export interface ComposerValue {
  readonly text: string;
  readonly selection: { readonly start: number; readonly end: number } | null;
}

/** A key press as the composer field reports it. */
export interface ComposerKey {
  readonly key: string;
  readonly type: "keydown" | "keyup";
  readonly repeat: boolean;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  /** An input method is composing (its Enter belongs to it). */
  readonly composing: boolean;
}

export type EnterKeyAction = "default" | "ignore" | "lineBreak" | "send";

/** The Enter rule of the wide-layout composer; "default" leaves the key to the field. */
export function desktopEnterAction(
  key: ComposerKey,
  context: { routeCurrent: boolean; navigationAvailable: boolean; sending: boolean; sendKey: ChatSendKey },
): EnterKeyAction {
  if (key.key !== "Enter") return "default";
  if (key.type !== "keydown") return "default";
  if (!context.routeCurrent || !context.navigationAvailable) return "default";
  if (key.shiftKey || key.altKey || (key.ctrlKey && key.metaKey)) return "default";
  if (key.composing) return "default";
  const modified = key.ctrlKey || key.metaKey;
  if (context.sending) return "ignore";
  if (modified !== (context.sendKey === ChatSendKey.modifiedEnter)) return "lineBreak";
  return key.repeat ? "ignore" : "send";
}

/** The keyboard's action key of the phone composer: a plain Enter sends. */
export function mobileEnterAction(
  key: ComposerKey,
  context: { routeCurrent: boolean; navigationAvailable: boolean; sending: boolean },
): EnterKeyAction {
  if (key.key !== "Enter" || key.type !== "keydown") return "default";
  if (!context.routeCurrent || !context.navigationAvailable) return "default";
  if (key.shiftKey || key.altKey || key.ctrlKey || key.metaKey || key.composing) return "default";
  if (context.sending || key.repeat) return "ignore";
  return "send";
}

/** How a file or video message is named in one line (the reply preview, forwarding). */
export function attachmentSummary(fileName: string): string {
  return `${isVideoFileName(fileName) ? "[视频]" : "[文件]"} ${fileName}`;
}

/** The one line of the reply preview: who wrote the quoted message, and what. */
export function replyPreviewLine(message: MessageView, conversationName: string): string {
  const who = message.outgoing ? "我" : (message.senderName ?? conversationName);
  const summary = message.file ? attachmentSummary(message.file.name) : message.text;
  return `${who} · ${summary}`;
}

/** Whether a message row gets a time separator above it. */
export function showsTimeSeparator(message: MessageView, previous: MessageView | undefined): boolean {
  return previous === undefined || message.timestampMs - previous.timestampMs > TIME_SEPARATOR_GAP_MS;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Field-wise, with byte arrays by content: a reload decodes new thumbnails for the same pictures. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Uint8Array && b instanceof Uint8Array) return sameBytes(a, b);
  if (Array.isArray(a) && Array.isArray(b))
    return a.length === b.length && a.every((x, i) => sameValue(x, b[i]));
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

/**
 * The new list with every message equal to its previous version (by id) kept as the old object, and
 * the old list itself when nothing changed, so rows that did not change are not drawn again.
 */
function reuseUnchanged(
  previous: readonly MessageView[],
  next: readonly MessageView[],
): readonly MessageView[] {
  const byId = new Map(previous.map((m) => [m.id, m]));
  let changed = previous.length !== next.length;
  const merged = next.map((m, i) => {
    const old = byId.get(m.id);
    if (old && sameValue(old, m)) {
      if (previous[i] !== old) changed = true;
      return old;
    }
    changed = true;
    return m;
  });
  return changed ? merged : previous;
}

interface WaitingDraft {
  text: string;
  readonly replyToMessageId: string | null;
  written: Promise<void>;
}

export class ChatPageState extends PageStore<ChatPageView> {
  /** The last queued draft write of the whole process; each write starts when it has finished. */
  private static draftWrites: Promise<void> = Promise.resolve();
  /** Draft writes queued or running; none means the next one can go out at once. */
  private static draftsInFlight = 0;
  /** Per conversation, the queued write that has not started yet. */
  private static readonly waitingDrafts = new Map<string, WaitingDraft>();

  /** The composer's text; kept apart from the snapshot so a keystroke redraws only the composer. */
  readonly input: ObservableValue<ComposerValue>;
  /** Bumped when the composer field should take the focus. */
  readonly focusRequests = new ObservableValue(0);
  readonly voice: ChatVoiceState;
  private readonly mentions = new MentionTracker();
  private selection: { start: number; end: number } | null = null;
  private lastText: string;
  private inputEdited = false;
  private peerTypingTimer: ReturnType<typeof setTimeout> | undefined;
  private typingPublishedAtMs: number | undefined;
  private loadGeneration = 0;
  private backgroundGeneration = 0;
  private pendingOpen: Promise<ConversationOpeningView> | undefined;
  private openedConversationId: string | undefined;
  private wideLayout = false;
  private readonly downloads: FileDownloads<string>;

  constructor(
    contact: ContactView,
    private readonly deps: ChatPageDeps,
    private readonly ui: ChatPageUi,
  ) {
    super({
      contact,
      messages: [],
      imageMessages: [],
      sendingImageCount: 0,
      replyTo: contact.draftReply,
      sending: false,
      peerTyping: false,
      unreadSnapshot: null,
      panel: "none",
      textSize: ChatTextSize.standard,
      sendKey: ChatSendKey.enter,
      background: ChatBackground.standard,
      profile: null,
      routeCurrent: false,
      navigationAvailable: true,
      selection: null,
      selectionBusy: false,
      download: NO_DOWNLOAD,
    });
    this.downloads = new FileDownloads<string>({
      shown: () => this.isMounted,
      publish: (download) => this.publish({ download }),
      showError: (e) => this.ui.showError(e),
      showSnack: (text) => this.ui.showSnack(text),
    });
    const draft = contact.draftText ?? "";
    this.input = new ObservableValue<ComposerValue>({ text: draft, selection: null });
    this.lastText = draft;
    this.voice = new ChatVoiceState(
      {
        conversationId: () => this.conversation,
        isShown: () => this.isMounted && this.snapshot.routeCurrent,
        canUseAudio: () => this.isMounted && this.snapshot.routeCurrent && this.resumed,
        messages: () => this.snapshot.messages,
        reload: () => this.load(),
        closePanel: () => this.closePanel(),
        showError: (e) => this.ui.showError(e),
      },
      deps.voice ?? defaultChatVoiceDeps(),
    );
  }

  get conversation(): string {
    return this.snapshot.contact.conversationId;
  }

  get isGroup(): boolean {
    return this.snapshot.contact.group !== null;
  }

  get isTransfer(): boolean {
    return this.snapshot.contact.isTransferAssistant === true;
  }

  get isOneToOne(): boolean {
    return !this.isGroup && !this.isTransfer;
  }

  private get resumed(): boolean {
    return this.deps.lifecycle.get() === "resumed";
  }

  // ---- lifecycle ----------------------------------------------------------------------------

  /** The page opened (again, under StrictMode): starts listening; loads follow when it is current. */
  start(): void {
    if (!this.mount()) return;
    void ChatTextSize.load(this.deps.chat).then(
      (size) => {
        if (this.isMounted && size !== this.snapshot.textSize) this.publish({ textSize: size });
      },
      () => {},
    );
    void this.deps.chat.profile().then(
      (profile) => {
        if (this.isMounted) this.publish({ profile });
      },
      () => {},
    );
    this.disposables.add(this.deps.lifecycle.subscribe((state) => this.lifecycleChanged(state)));
    const subscription = this.deps.updates.listen({ onData: (update) => this.handleUpdate(update) });
    this.disposables.add(() => subscription.cancel());
  }

  /** The page went away: nothing that is still in flight is applied after this. */
  stop(): void {
    if (!this.isMounted) return;
    this.clearPeerTyping();
    void this.voice.interrupt();
    if (openConversationId.get() === this.conversation) openConversationId.set(null);
    // Nobody is left to take the bytes.
    this.downloads.cancel();
    try {
      this.unmount();
    } catch {
      // Every listener was released; a failing unsubscribe is not the page's to report.
    }
    this.loadGeneration++;
    this.backgroundGeneration++;
    // A remount (StrictMode) must find the route current anew and refresh.
    this.snapshot = { ...this.snapshot, routeCurrent: false, peerTyping: false };
  }

  /** The route's current status, the navigation flag or the layout changed. */
  dependenciesChanged(deps: {
    routeCurrent: boolean;
    navigationAvailable: boolean;
    wideLayout: boolean;
  }): void {
    if (!this.isMounted) return;
    this.wideLayout = deps.wideLayout;
    const current = deps.routeCurrent;
    const becameCurrent = current && !this.snapshot.routeCurrent;
    if (!current) {
      this.clearPeerTyping();
      void this.voice.interrupt();
    }
    if (current) openConversationId.set(this.conversation);
    else if (openConversationId.get() === this.conversation) openConversationId.set(null);
    const peerTyping = current && this.snapshot.peerTyping;
    if (
      current !== this.snapshot.routeCurrent ||
      deps.navigationAvailable !== this.snapshot.navigationAvailable ||
      peerTyping !== this.snapshot.peerTyping
    ) {
      this.publish({ routeCurrent: current, navigationAvailable: deps.navigationAvailable, peerTyping });
    }
    if (becameCurrent) {
      void this.refreshContact();
      void this.loadBackground();
      // Read in either layout: the window may turn wide while the chat stays open.
      void ChatSendKey.load(this.deps.chat).then(
        (key) => {
          if (this.isMounted && key !== this.snapshot.sendKey) this.publish({ sendKey: key });
        },
        () => {},
      );
    }
  }

  private lifecycleChanged(state: string): void {
    if (!this.isMounted) return;
    if (state !== "resumed") {
      if (this.peerTypingTimer !== undefined) {
        this.clearPeerTyping();
        this.publish({ peerTyping: false });
      }
      void this.voice.interrupt();
    } else if (this.snapshot.routeCurrent) {
      void this.load();
    }
  }

  // ---- loading ------------------------------------------------------------------------------

  /** Refetches the conversation, takes over a stored draft the user has not overtyped, reloads. */
  async refreshContact(): Promise<void> {
    if (!this.isMounted) return;
    try {
      const c = this.snapshot.contact;
      let fetched: ContactView | null;
      if (c.group) fetched = await this.deps.chat.groupById({ groupId: c.conversationId });
      else if (c.isTransferAssistant === true) fetched = await this.deps.chat.transferAssistant();
      else fetched = await this.deps.chat.contactByAddress({ address: c.address });
      if (!this.isMounted) return;
      // A contact the lookup no longer finds (deleted, or a stranger's chat) still has its stored
      // messages: show them under the record the page was opened with.
      if (!fetched) {
        await this.load();
        return;
      }
      const takeDraft = !this.inputEdited && !this.snapshot.sending;
      if (takeDraft) {
        const draft = fetched.draftText ?? "";
        if (this.input.get().text !== draft) this.replaceComposer(draft);
      }
      this.publish(takeDraft ? { contact: fetched, replyTo: fetched.draftReply } : { contact: fetched });
      await this.load();
    } catch (e) {
      if (this.isMounted) this.ui.showError(e);
    }
  }

  private pickingImages = false;

  /** Whether a picture may be pasted now: the page is current, the user can write, nothing is selected. */
  private canPasteInChat(): boolean {
    const { contact, selection, routeCurrent } = this.snapshot;
    const group = contact.group;
    return (
      this.isMounted &&
      routeCurrent &&
      selection === null &&
      (!group || (group.isMember && !group.keyUpdating))
    );
  }

  /**
   * Picks pictures with `pick` (the album, or the camera's one photo), lets the user review them
   * and sends them. One pick at a time, its review and send included; a failure is shown.
   */
  async pickImages(pick: () => Promise<readonly Uint8Array[] | null>, fromCamera = false): Promise<void> {
    if (this.pickingImages || !this.isMounted) return;
    this.pickingImages = true;
    try {
      const images = await pick();
      if (images && images.length > 0 && this.isMounted) await this.reviewImages(images, false, fromCamera);
    } catch (e) {
      if (this.isMounted) this.ui.showError(e);
    } finally {
      this.pickingImages = false;
    }
  }

  /** A picture pasted into the composer: prepared, reviewed and sent while pasting stays allowed. */
  async pasteImage(read: () => Promise<Uint8Array>): Promise<void> {
    if (this.pickingImages || this.snapshot.sending || !this.canPasteInChat()) return;
    this.pickingImages = true;
    try {
      const image = await this.ui.prepareClipboardImage(await read());
      if (this.canPasteInChat()) await this.reviewImages([image], true);
    } catch (e) {
      if (this.canPasteInChat()) this.ui.showError(e);
    } finally {
      this.pickingImages = false;
    }
  }

  private pickingFile = false;
  private nudging = false;

  /**
   * Picks one file with `pick`, asks whether to send it to this conversation, and sends it; a video
   * goes through the video dialog instead. One at a time; a failure is shown.
   */
  async pickFile(pick: () => Promise<{ readonly name: string; readonly data: Uint8Array } | null>) {
    if (this.pickingFile || this.downloads.running || !this.isMounted) return;
    this.pickingFile = true;
    const conversationId = this.conversation;
    try {
      const picked = await pick();
      if (!picked || !this.isMounted || !this.snapshot.routeCurrent) return;
      if (isVideoFileName(picked.name)) {
        await this.confirmAndSendVideo(conversationId, picked.name, picked.data);
        return;
      }
      const confirmed = await this.ui.confirm({
        title: `发送给 ${this.snapshot.contact.displayName}`,
        content: `${picked.name}\n${formatFileSize(picked.data.length)}`,
        action: "发送",
        tone: "filled",
      });
      if (!confirmed || !this.isMounted || this.conversation !== conversationId) return;
      await this.deps.chat.sendFile({ conversationId, fileName: picked.name, data: picked.data });
      await this.load();
    } catch (e) {
      if (this.isMounted) this.ui.showError(e);
    } finally {
      this.pickingFile = false;
    }
  }

  /**
   * A video from `pick` (the gallery or the camera, as the user chose), read within its size limit,
   * offered in the video dialog and sent. Shares its guard with the file pick.
   */
  async pickVideo(pick: () => Promise<(PickedFile & { readonly name: string }) | null>): Promise<void> {
    if (this.pickingFile || this.downloads.running || !this.isMounted) return;
    this.pickingFile = true;
    const conversationId = this.conversation;
    try {
      const file = await pick();
      if (!file || !this.isMounted) return;
      const data = await (this.deps.readVideo ?? readVideoForSend)(file);
      const name = isVideoFileName(file.name) ? file.name : `video_${this.deps.now()}.mp4`;
      await this.confirmAndSendVideo(conversationId, name, data);
    } catch (e) {
      if (this.isMounted) this.ui.showError(e);
    } finally {
      this.pickingFile = false;
    }
  }

  /** Whether a video flow may still go on for `conversationId`: shown, in front and uncovered. */
  private videoMayGoOn(conversationId: string): boolean {
    const { routeCurrent, navigationAvailable } = this.snapshot;
    return this.isMounted && routeCurrent && navigationAvailable && this.conversation === conversationId;
  }

  /** The video dialog, then the send: as a video when a duration or a cover is known, else a file. */
  private async confirmAndSendVideo(conversationId: string, name: string, data: Uint8Array): Promise<void> {
    if (!this.videoMayGoOn(conversationId)) return;
    const preview = await (this.deps.videoPreview ?? readVideoPreview)(name, data);
    if (!this.videoMayGoOn(conversationId)) return;
    const chosen = await this.ui.confirmVideo({ ...preview, data, name }, this.snapshot.contact.displayName);
    const { navigationAvailable } = this.snapshot;
    if (!chosen || !this.isMounted || !navigationAvailable || this.conversation !== conversationId) return;
    this.publish({ panel: "none" });
    if (chosen.duration !== null || chosen.cover !== null) {
      await this.deps.chat.sendVideo({
        conversationId,
        fileName: chosen.name,
        video: chosen.data,
        durationSeconds: chosen.duration ?? 0,
        cover: chosen.cover,
      });
    } else {
      await this.deps.chat.sendFile({ conversationId, fileName: chosen.name, data: chosen.data });
    }
    await this.load();
  }

  private pickingCard = false;

  /** "个人名片": a friend's card, or the user's own, chosen, confirmed and sent. One at a time. */
  async pickContactCard(): Promise<void> {
    if (this.pickingCard || !this.isMounted) return;
    this.pickingCard = true;
    const conversationId = this.conversation;
    this.publish({ panel: "none" });
    try {
      const [profile, contacts] = [await this.deps.chat.profile(), await this.deps.chat.contacts()];
      if (!this.isMounted || !this.snapshot.routeCurrent) return;
      const chosen = await this.ui.chooseContact(contacts, "选择个人名片", profile);
      if (chosen === null || !this.isMounted || this.conversation !== conversationId) return;
      const name =
        chosen === profile.address
          ? profile.nickname
          : (contacts.find((c) => c.address === chosen)?.displayName ?? chosen);
      const confirmed = await this.ui.confirm({
        title: `发送给 ${this.snapshot.contact.displayName}`,
        content: `${name} · 个人名片`,
        action: "发送",
        tone: "filled",
      });
      if (!confirmed || !this.isMounted || this.conversation !== conversationId) return;
      await this.deps.chat.sendContactCard({ conversationId, cardAddress: chosen });
      await this.load();
    } catch (e) {
      if (this.isMounted) this.ui.showError(e);
    } finally {
      this.pickingCard = false;
    }
  }

  /** Whether an attachment download runs: file and video picks wait until it has ended. */
  get downloadRunning(): boolean {
    return this.downloads.running;
  }

  /**
   * Downloads a file or video message and saves or opens it; one at a time, not while a file is
   * being picked. Progress and bytes count only while the page is current on this conversation.
   */
  async handleFile(message: MessageView, action: FileMessageAction): Promise<void> {
    const file = message.file;
    if (!file || this.pickingFile || this.downloads.running || !this.isMounted) return;
    const conversationId = this.conversation;
    await this.downloads.run({
      key: message.id,
      fileName: file.name,
      action,
      fetch: (progress, cancellation) =>
        (this.deps.fileData ?? chat.fileData)({
          conversationId,
          messageId: message.id,
          progress,
          cancellation,
        }),
      applies: () => this.isMounted && this.snapshot.routeCurrent && this.conversation === conversationId,
    });
  }

  /** The cancel button of the downloading bubble. */
  cancelDownload(): void {
    this.downloads.cancel();
  }

  /** The nudge of a double tap on the friend's avatar; one at a time, one-to-one chats only. */
  async nudge(): Promise<void> {
    const contact = this.snapshot.contact;
    if (this.nudging || !this.canPasteInChat() || contact.group || contact.isTransferAssistant === true)
      return;
    this.nudging = true;
    try {
      await this.deps.chat.sendNudge({ conversationId: this.conversation });
      if (this.isMounted) await this.load();
    } catch (e) {
      if (this.isMounted) this.ui.showError(e);
    } finally {
      this.nudging = false;
    }
  }

  private async reviewImages(
    images: readonly Uint8Array[],
    fromClipboard = false,
    fromCamera = false,
  ): Promise<void> {
    const conversationId = this.conversation;
    const result = await this.ui.reviewImages(images, `发送给 ${this.snapshot.contact.displayName}`);
    if (!result || !this.isMounted || this.conversation !== conversationId) return;
    if (fromClipboard && !this.canPasteInChat()) return;
    const sent = await this.sendImages(conversationId, result.images, result.original);
    // The photo as taken, not as edited in the preview.
    const taken = images[0];
    if (sent && fromCamera && taken) this.ui.saveCameraPhoto(taken);
  }

  /**
   * Sends pictures the user reviewed for `conversationId`, unless the page has gone or shows
   * another conversation by now; reloads afterwards, also after a failure.
   */
  async sendImages(
    conversationId: string,
    images: readonly Uint8Array[],
    original: boolean,
  ): Promise<boolean> {
    if (!this.isMounted || this.conversation !== conversationId || images.length === 0) return false;
    this.publish({ panel: "none", sendingImageCount: this.snapshot.sendingImageCount + images.length });
    let sent = false;
    try {
      await this.deps.chat.sendImages({ conversationId, images, original });
      sent = true;
    } catch (e) {
      if (this.isMounted) this.ui.showError(e);
    }
    if (!this.isMounted) return sent;
    this.publish({ sendingImageCount: this.snapshot.sendingImageCount - images.length });
    await this.load();
    return sent;
  }

  /** Reloads the message list; of overlapping loads only the newest applies or reports. */
  async load(): Promise<void> {
    if (!this.isMounted) return;
    const ticket = ++this.loadGeneration;
    const conversationId = this.conversation;
    const markRead = this.snapshot.routeCurrent && this.resumed;
    let list: readonly MessageView[];
    try {
      list = await this.loadMessages(conversationId, markRead);
    } catch (e) {
      if (this.isMounted && ticket === this.loadGeneration) this.ui.showError(e);
      return;
    }
    if (this.isMounted && ticket === this.loadGeneration && this.conversation === conversationId) {
      const messages = reuseUnchanged(this.snapshot.messages, list);
      const recalled = new Set(list.filter((m) => m.recall !== null).map((m) => m.id));
      const replyTo =
        this.snapshot.replyTo && recalled.has(this.snapshot.replyTo.id) ? null : this.snapshot.replyTo;
      const selection = this.keptSelection(messages);
      if (
        messages !== this.snapshot.messages ||
        replyTo !== this.snapshot.replyTo ||
        selection !== this.snapshot.selection
      ) {
        this.publish({
          messages,
          imageMessages:
            messages === this.snapshot.messages
              ? this.snapshot.imageMessages
              : messages.filter((m) => m.image),
          replyTo,
          selection,
        });
      }
      this.voice.messagesChanged(messages);
    }
    if (markRead) {
      // Leftover notifications are harmless; a failure to remove them is not worth a message.
      this.deps.cancelNotifications(conversationId).catch(() => {});
    }
  }

  private async loadMessages(conversationId: string, markRead: boolean): Promise<readonly MessageView[]> {
    if (this.pendingOpen) await this.pendingOpen;
    if (
      markRead &&
      this.isMounted &&
      this.snapshot.routeCurrent &&
      conversationId === this.conversation &&
      this.openedConversationId !== conversationId
    ) {
      const pending = this.deps.chat.openChat({ conversationId });
      this.pendingOpen = pending;
      try {
        const opening = await pending;
        if (this.isMounted && this.conversation === conversationId) {
          this.openedConversationId = conversationId;
          this.publish({ unreadSnapshot: opening.unread });
        }
        return opening.messages;
      } finally {
        if (this.pendingOpen === pending) this.pendingOpen = undefined;
      }
    }
    return this.deps.chat.messages({
      conversationId,
      markRead: markRead && this.isMounted && this.snapshot.routeCurrent,
    });
  }

  private async loadBackground(): Promise<void> {
    const ticket = ++this.backgroundGeneration;
    try {
      const background = await ChatBackground.load(this.conversation, this.deps.chat);
      if (this.isMounted && ticket === this.backgroundGeneration && background !== this.snapshot.background)
        this.publish({ background });
    } catch {
      // The default stays.
    }
  }

  // ---- updates ------------------------------------------------------------------------------

  private handleUpdate(update: UpdateView): void {
    if (!this.isMounted) return;
    const kind = update.kind.name;
    const ours = update.conversationId === this.conversation;
    if (kind === "typing") {
      if (ours && this.snapshot.routeCurrent && this.isOneToOne && this.resumed) this.showPeerTyping();
      return;
    }
    if (kind === "message" && ours && this.peerTypingTimer !== undefined) {
      this.clearPeerTyping();
      this.publish({ peerTyping: false });
    }
    if (
      kind === "contactUpdated" ||
      kind === "contactAdded" ||
      kind === "refresh" ||
      (kind === "draftChanged" && !this.inputEdited)
    ) {
      void this.refreshContact();
    } else if (ours) {
      void this.load();
    }
  }

  private showPeerTyping(): void {
    if (this.peerTypingTimer !== undefined) clearTimeout(this.peerTypingTimer);
    this.peerTypingTimer = setTimeout(() => {
      this.peerTypingTimer = undefined;
      if (this.isMounted) this.publish({ peerTyping: false });
    }, PEER_TYPING_MS);
    if (!this.snapshot.peerTyping) this.publish({ peerTyping: true });
  }

  private clearPeerTyping(): void {
    if (this.peerTypingTimer === undefined) return;
    clearTimeout(this.peerTypingTimer);
    this.peerTypingTimer = undefined;
  }

  // ---- composer -----------------------------------------------------------------------------

  /** The field's caret or selection moved. */
  noteSelection(start: number, end: number): void {
    this.selection = { start, end };
  }

  /** The user changed the composer text; `caret` is where the caret stands after the change. */
  inputChanged(text: string, caret: number | null): void {
    const before = this.input.get().text;
    this.mentions.applyEdit(editBetween(before, text, caret));
    if (caret !== null) this.selection = { start: caret, end: caret };
    this.input.set({ text, selection: null });
    this.afterTextChanged(text, caret);
  }

  /** What runs after every change of the composer text, typed or made by the page. */
  private afterTextChanged(text: string, caret: number | null): void {
    if (this.isOneToOne && this.snapshot.routeCurrent && this.resumed && text.trim() !== "") {
      const now = this.deps.now();
      if (
        this.typingPublishedAtMs === undefined ||
        now - this.typingPublishedAtMs >= TYPING_PUBLISH_INTERVAL_MS
      ) {
        this.typingPublishedAtMs = now;
        this.deps.chat.publishTyping({ conversationId: this.conversation }).catch(() => {});
      }
    }
    const triggered =
      this.snapshot.contact.group?.isMember === true &&
      text.length === this.lastText.length + 1 &&
      caret !== null &&
      caret > 0 &&
      text[caret - 1] === "@";
    this.lastText = text;
    if (triggered) void this.pickMention();
    this.inputEdited = true;
    this.saveDraft(text).catch((e) => {
      if (this.isMounted) this.ui.showError(e);
    });
  }

  /** Replaces the text without it counting as an edit (a stored draft, a cleared composer). */
  private replaceComposer(text: string): void {
    this.mentions.clear();
    this.lastText = text;
    this.selection = { start: text.length, end: text.length };
    this.input.set({ text, selection: { start: text.length, end: text.length } });
  }

  /**
   * Writes the draft after every draft write made before it, in this page or any other. A write
   * that waits in the queue takes the newer text of its conversation instead of a second write
   * being queued behind it: each write stores the whole identity, so a fast typist would otherwise
   * build a queue that a reload right after the last keystroke cuts off before its end.
   */
  saveDraft(text: string): Promise<void> {
    const conversationId = this.conversation;
    const replyToMessageId = this.snapshot.replyTo?.id ?? null;
    const waiting = ChatPageState.waitingDrafts.get(conversationId);
    if (waiting && waiting.replyToMessageId === replyToMessageId) {
      waiting.text = text;
      return waiting.written;
    }
    const draft: WaitingDraft = { text, replyToMessageId, written: Promise.resolve() };
    const start = () => {
      if (ChatPageState.waitingDrafts.get(conversationId) === draft) {
        ChatPageState.waitingDrafts.delete(conversationId);
      }
      return this.deps.chat.setChatDraft({ conversationId, text: draft.text, replyToMessageId });
    };
    let write: Promise<void>;
    if (ChatPageState.draftsInFlight === 0) {
      // Nothing ahead of it: it goes out now, and the next edit waits behind it.
      write = start();
    } else {
      ChatPageState.waitingDrafts.set(conversationId, draft);
      write = ChatPageState.draftWrites.then(start);
    }
    draft.written = write;
    ChatPageState.draftsInFlight++;
    // A failed write must not stop the ones queued after it.
    ChatPageState.draftWrites = write
      .catch(() => {})
      .finally(() => {
        ChatPageState.draftsInFlight--;
      });
    return write;
  }

  /** The composer's Enter key; true when the page handled it (the field must not). */
  handleEnterKey(key: ComposerKey, selection: { start: number; end: number }): boolean {
    const v = this.snapshot;
    const action = this.wideLayout
      ? desktopEnterAction(key, {
          routeCurrent: v.routeCurrent,
          navigationAvailable: v.navigationAvailable,
          sending: v.sending,
          sendKey: v.sendKey,
        })
      : mobileEnterAction(key, {
          routeCurrent: v.routeCurrent,
          navigationAvailable: v.navigationAvailable,
          sending: v.sending,
        });
    switch (action) {
      case "default":
        return false;
      case "ignore":
        return true;
      case "lineBreak":
        this.insertLineBreak(selection);
        return true;
      case "send":
        void this.send();
        return true;
    }
  }

  /** Replaces the selection by a line break and puts the caret after it. */
  insertLineBreak(selection: { start: number; end: number }): void {
    const { start, end } = selectionRange(this.input.get().text, selection);
    this.replaceRange(start, end, "\n");
  }

  /** Puts an emoji of the panel over the selection (at the end without one); not while sending. */
  insertEmoji(emoji: string): void {
    if (this.snapshot.sending || !this.isMounted) return;
    const { start, end } = selectionRange(this.input.get().text, this.selection);
    this.replaceRange(start, end, emoji);
  }

  /** Opens a composer panel, or closes it when it is the one open. */
  togglePanel(panel: Exclude<ComposerPanel, "none">): void {
    if (!this.isMounted || this.snapshot.selection) return;
    if (panel === "more" && this.voice.isRecording) return;
    this.publish({ panel: this.snapshot.panel === panel ? "none" : panel });
  }

  /** Replaces [start, end) of the composer text, moving the caret after the inserted text. */
  private replaceRange(start: number, end: number, inserted: string): void {
    const text = this.input.get().text;
    const next = text.slice(0, start) + inserted + text.slice(end);
    this.mentions.applyEdit({ at: start, removed: end - start, inserted: inserted.length });
    const caret = start + inserted.length;
    this.selection = { start: caret, end: caret };
    this.input.set({ text: next, selection: { start: caret, end: caret } });
    this.afterTextChanged(next, caret);
  }

  /** Sends the composer text: with the quoted message, with the mentions still standing, or plain. */
  async send(): Promise<void> {
    const text = this.input.get().text;
    if (text.trim() === "" || this.snapshot.sending || !this.isMounted) return;
    const reply = this.snapshot.replyTo;
    const conversationId = this.conversation;
    this.publish({ sending: true });
    this.inputEdited = true;
    try {
      try {
        await this.saveDraft(text);
      } catch (e) {
        if (this.isMounted) this.ui.showError(e);
        return;
      }
      const { memberIds, mentionAll } = this.mentions.resolve(text);
      if (reply) {
        await this.deps.chat.sendReply({ conversationId, replyToMessageId: reply.id, text });
      } else if (memberIds.length > 0 || mentionAll) {
        await this.deps.chat.sendMentionText({
          conversationId,
          text,
          mentionedMemberIds: memberIds,
          mentionAll,
        });
      } else {
        await this.deps.chat.sendText({ conversationId, text });
      }
      if (this.isMounted) {
        // The core clears the stored draft with the send; the page writes none for the empty field.
        this.replaceComposer("");
        this.publish({ replyTo: null });
      }
    } catch (e) {
      if (this.isMounted) this.ui.showError(e);
    } finally {
      if (this.isMounted) {
        this.publish({ sending: false });
        await this.load();
      }
    }
  }

  // ---- mentions -----------------------------------------------------------------------------

  private async pickMention(): Promise<void> {
    const group = this.snapshot.contact.group;
    if (!group) return;
    const profile = this.snapshot.profile;
    const own = profile ? group.members.find((m) => m.address === profile.address) : undefined;
    const candidates = profile ? group.members.filter((m) => m.address !== profile.address) : group.members;
    const offerAll = own ? own.isOwner || own.isAdmin === true : false;
    const chosen = await this.ui.pickMention(candidates, offerAll);
    if (chosen && this.isMounted) this.insertMention(chosen, true);
  }

  /** Inserts "@name " at the caret (over the typed "@" when `replaceAt`), keeping the member with it. */
  insertMention(member: GroupMemberView, replaceAt = false): void {
    const text = this.input.get().text;
    const sel = this.selection;
    const caret = sel && sel.start >= 0 && sel.start <= text.length ? sel.start : text.length;
    // Only the "@" that opened the picker is replaced, never whatever else stands there now.
    const from = replaceAt && caret > 0 && text[caret - 1] === "@" ? caret - 1 : caret;
    const mention = `@${member.name}`;
    const inserted = `${mention} `;
    const next = text.slice(0, from) + inserted + text.slice(caret);
    this.mentions.applyEdit({ at: from, removed: caret - from, inserted: inserted.length });
    this.mentions.add({ start: from, text: mention, memberId: member.memberId });
    const end = from + inserted.length;
    this.lastText = next;
    this.selection = { start: end, end };
    this.input.set({ text: next, selection: { start: end, end } });
    this.afterTextChanged(next, end);
    this.focusRequests.update((n) => n + 1);
  }

  /** A long press on a sender's avatar in a group mentions that sender. */
  mentionSender(message: MessageView): void {
    const group = this.snapshot.contact.group;
    if (!group?.isMember || message.outgoing) return;
    const member = group.members.find((m) => m.memberId === message.senderId);
    if (member) this.insertMention(member, false);
  }

  // ---- reply target -------------------------------------------------------------------------

  quote(message: MessageView): void {
    if (!this.isMounted || this.snapshot.sending || this.voice.isRecording) return;
    this.voice.leaveVoiceMode();
    this.publish({ replyTo: message, panel: "none" });
    this.afterTextChanged(this.input.get().text, this.selection?.start ?? null);
    this.focusRequests.update((n) => n + 1);
  }

  cancelReply(): void {
    if (this.snapshot.sending || !this.snapshot.replyTo) return;
    this.publish({ replyTo: null });
    this.afterTextChanged(this.input.get().text, this.selection?.start ?? null);
  }

  // ---- other actions ------------------------------------------------------------------------

  closePanel(): void {
    if (this.snapshot.panel !== "none") this.publish({ panel: "none" });
  }

  dismissUnread(): void {
    if (this.snapshot.unreadSnapshot) this.publish({ unreadSnapshot: null });
  }

  /** After the profile or group page cleared the history. */
  clearHistoryState(): void {
    if (this.isMounted) this.publish({ replyTo: null, unreadSnapshot: null });
  }

  // ---- message actions ----------------------------------------------------------------------

  /** The menu entries of a message now; none while a recall, deletion or forward runs. */
  menuActions(message: MessageView): MessageAction[] {
    if (this.snapshot.selectionBusy || this.snapshot.selection) return [];
    return messageActions(message, this.deps.now());
  }

  /** Runs the chosen menu entry, when the page is still there. */
  async runMessageAction(action: MessageAction, message: MessageView): Promise<void> {
    if (!this.isMounted) return;
    switch (action) {
      case "copy":
        return this.copy(message.text);
      case "saveEmoji":
        return this.saveEmoji(message.text);
      case "forward":
        return this.forwardMessages([message]);
      case "favorite":
        return this.addFavorite(message);
      case "delete":
        return this.deleteMessages([message.id]);
      case "select":
        return this.startSelection(message);
      case "quote":
        return this.quote(message);
      case "recall":
        return this.recallMessage(message);
    }
  }

  private async copy(text: string): Promise<void> {
    try {
      await this.ui.copyText(text);
      if (this.isMounted) this.ui.showSnack("已复制");
    } catch (e) {
      if (this.isMounted) this.ui.showError(e);
    }
  }

  private async saveEmoji(text: string): Promise<void> {
    try {
      await this.deps.savedEmoji.add(text);
      if (this.isMounted) this.ui.showSnack("已添加到我的表情");
    } catch (e) {
      if (this.isMounted) this.ui.showError(e);
    }
  }

  async addFavorite(message: MessageView): Promise<void> {
    try {
      await this.deps.chat.addFavorite({ conversationId: this.conversation, messageId: message.id });
      if (this.isMounted) this.ui.showSnack("已收藏");
    } catch (e) {
      if (this.isMounted) this.ui.showError(e);
    }
  }

  /** Still mounted and on the conversation a busy action started with. */
  private stillOn(conversationId: string): boolean {
    return this.isMounted && this.conversation === conversationId;
  }

  /**
   * Runs one recall, deletion or forward with the busy flag set from its first dialog to its end;
   * none starts while another runs, and every failure is shown.
   */
  private async busyAction(run: (conversationId: string) => Promise<void>): Promise<void> {
    if (!this.isMounted || this.snapshot.selectionBusy) return;
    this.publish({ selectionBusy: true });
    try {
      await run(this.conversation);
    } catch (e) {
      if (this.isMounted) this.ui.showError(e);
    } finally {
      if (this.isMounted) this.publish({ selectionBusy: false });
    }
  }

  recallMessage(message: MessageView): Promise<void> {
    return this.busyAction(async (conversationId) => {
      const yes = await this.ui.confirm({ title: "撤回这条消息？", action: "撤回" });
      if (!yes || !this.stillOn(conversationId)) return;
      await this.deps.chat.recallMessage({ conversationId, messageId: message.id });
      await this.load();
    });
  }

  deleteMessages(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return Promise.resolve();
    return this.busyAction(async (conversationId) => {
      const yes = await this.ui.confirm({
        title: `删除 ${ids.length} 条消息？`,
        content: "删除本机聊天记录，以及仅供所选消息使用的附件缓存。",
        action: "删除",
        tone: "danger",
      });
      if (!yes || !this.stillOn(conversationId)) return;
      await this.deps.chat.deleteMessages({ conversationId, messageIds: [...ids] });
      if (!this.stillOn(conversationId)) return;
      const doomed = new Set(ids);
      const replyTo =
        this.snapshot.replyTo && doomed.has(this.snapshot.replyTo.id) ? null : this.snapshot.replyTo;
      const replyDropped = replyTo !== this.snapshot.replyTo;
      this.publish({ selection: null, replyTo });
      if (replyDropped) this.afterTextChanged(this.input.get().text, this.selection?.start ?? null);
      await this.load();
    });
  }

  /** Puts the user's own recalled text back into the composer, asking before it replaces a draft. */
  async editRecalledText(text: string): Promise<void> {
    const v = this.snapshot;
    if (!this.isMounted || v.sending || v.selectionBusy) return;
    const current = this.input.get().text;
    const reply = v.replyTo;
    if ((current !== "" && current !== text) || reply) {
      const yes = await this.ui.confirm({ title: "替换当前草稿？", action: "替换" });
      if (!yes || !this.isMounted || this.snapshot.sending) return;
      if (this.input.get().text !== current || this.snapshot.replyTo !== reply) return;
    }
    this.voice.leaveVoiceMode();
    this.publish({ replyTo: null, panel: "none" });
    this.replaceComposer(text);
    this.afterTextChanged(text, text.length);
    this.focusRequests.update((n) => n + 1);
  }

  startSelection(message: MessageView): void {
    if (!this.isMounted || this.snapshot.selectionBusy) return;
    this.publish({ selection: new Set([message.id]), panel: "none" });
  }

  toggleSelection(message: MessageView): void {
    const selection = this.snapshot.selection;
    if (!selection || this.snapshot.selectionBusy) return;
    const next = new Set(selection);
    if (!next.delete(message.id)) next.add(message.id);
    this.publish({ selection: next });
  }

  cancelSelection(): void {
    if (this.snapshot.selection && !this.snapshot.selectionBusy) this.publish({ selection: null });
  }

  /** The selected messages that are listed, oldest first. */
  chosenMessages(): MessageView[] {
    const selection = this.snapshot.selection;
    return selection ? this.snapshot.messages.filter((m) => selection.has(m.id)) : [];
  }

  /** A reload keeps only the selected ids that are still listed. */
  private keptSelection(messages: readonly MessageView[]): ReadonlySet<string> | null {
    const selection = this.snapshot.selection;
    if (!selection) return null;
    const listed = new Set(messages.map((m) => m.id));
    const kept = new Set([...selection].filter((id) => listed.has(id)));
    return kept.size === selection.size ? selection : kept;
  }

  /** Forwards one by one or as one merged chat, after the user chose the target and confirmed. */
  forwardMessages(messages: readonly MessageView[], fromSelection = false, merged = false): Promise<void> {
    if (messages.length === 0) return Promise.resolve();
    return this.busyAction(async (source) => {
      const targets = await this.ui.loadMessageTargets();
      if (!this.stillOn(source)) return;
      const chosen = await this.ui.chooseContact(targets, "选择转发会话");
      if (chosen === null || !this.stillOn(source)) return;
      const target = targets.find((t) => t.address === chosen);
      if (!target) return;
      const yes = await this.ui.confirm({
        title: `转发给 ${target.displayName}`,
        content: forwardSummary(messages, fromSelection, merged),
        contentLines: 4,
        action: "转发",
        tone: "filled",
      });
      if (!yes || !this.stillOn(source)) return;
      this.ui.showSnack("正在准备转发");
      const request = {
        sourceConversationId: source,
        messageIds: messages.map((m) => m.id),
        targetConversationId: target.conversationId,
      };
      try {
        await (merged ? this.deps.chat.forwardMergedChat(request) : this.deps.chat.forwardMessages(request));
      } finally {
        this.ui.hideSnack();
      }
      if (!this.isMounted) return;
      if (fromSelection) this.publish({ selection: null });
      const text = `已加入「${target.displayName}」的发送队列`;
      if (target.conversationId === this.conversation) {
        this.ui.showSnack(text);
        await this.load();
      } else {
        this.ui.showSnack(text, { label: "查看", run: () => this.ui.openChat(target) });
      }
    });
  }

  /** Resends a failed message (the user confirmed), then reloads whatever happened. */
  async resend(message: MessageView): Promise<void> {
    if (!this.isMounted) return;
    try {
      await this.deps.chat.resendMessage({ conversationId: this.conversation, messageId: message.id });
    } catch (e) {
      if (this.isMounted) this.ui.showError(e);
    }
    await this.load();
  }

  async dismissAnnouncement(): Promise<void> {
    try {
      await this.deps.chat.dismissGroupAnnouncement({ groupId: this.conversation });
      await this.refreshContact();
    } catch (e) {
      if (this.isMounted) this.ui.showError(e);
    }
  }

  async editDeviceName(): Promise<void> {
    try {
      const name = await this.deps.chat.transferDeviceName();
      if (!this.isMounted || !this.snapshot.routeCurrent) return;
      const result = await this.ui.editDeviceName(name);
      if (result === undefined || !this.isMounted) return;
      await this.deps.chat.setTransferDeviceName({ name: result });
      if (this.isMounted) await this.load();
    } catch (e) {
      if (this.isMounted) this.ui.showError(e);
    }
  }

  /** The address of a group message's sender, when the group lists them. */
  senderAddress(message: MessageView): string | null {
    const group = this.snapshot.contact.group;
    if (!group) return null;
    return group.members.find((m) => m.memberId === message.senderId)?.address ?? null;
  }
}
