// The notifier keeps the platform informed while an identity is open: a notification for each new
// message while the app is not in front (quiet hours hold some back), the launcher badge, the
// background flag for the core, the notice of a ringing call, and the conversation of a tapped
// notification. All platform traffic goes through `Background`; the core reaches it only through
// the shared `updates`.
//
// It is one per process and holds static state only. Every asynchronous step records the identity
// generation when it starts and drops its result when an identity switch has changed it meanwhile,
// so nothing is ever done for an identity that is no longer open.

import * as call from "../../core_bridge/api/call";
import * as chat from "../../core_bridge/api/chat";
import type { Stream, Subscription } from "../../core_bridge/stream";
import { updates } from "../../core_bridge/updates";
import { type AppLifecycle, type AppLifecycleState, appLifecycle } from "../app_lifecycle";
import { Background } from "../background";
import { CallRingtone } from "../calls/call_ringtone";
import { openConversationId } from "../open_conversation";
import { loadContactLabels } from "../preferences/contact_labels";
import { StarredFriends } from "../preferences/starred";
import { QuietHours } from "./quiet_hours";

export const BADGE_DEBOUNCE_MS = 300;

/** The sum of the unread counts of conversations that are not muted; nothing else is filtered. */
export function unreadTotal(conversations: readonly chat.ContactView[]): number {
  let total = 0;
  for (const c of conversations) if (!c.muted) total += c.unreadCount;
  return total;
}

/** The part of the root navigator the notifier drives; the root's navigator handle is one. */
export interface RootPageStack {
  popUntilFirst(): void;
  push(page: unknown): Promise<unknown>;
  /** The root navigator's snack bar (the call host's notices). */
  showSnackBar?(text: string): Promise<void>;
}

/** Where the root puts its navigator's handle; null while no navigator is mounted. */
export interface NavigatorKey {
  current: RootPageStack | null;
}

/** The pages the notifier opens, given by the composition root: services never import a page. */
export interface NotifierPages {
  conversation(contact: chat.ContactView): unknown;
}

/** Where the notifier hears from; tests replace it. */
export interface NotifierEnvironment {
  readonly updates: Stream<chat.UpdateView>;
  readonly lifecycle: AppLifecycle;
  readonly now: () => Date;
}

export class Notifier {
  private constructor() {}

  /** The key of the root navigator; replaced at every identity reset so the new tree gets its own. */
  static _navigator: NavigatorKey = { current: null };
  static pages: NotifierPages | null = null;
  /** Set from `prepareIdentitySwitch` until the root has finished the switch; freezes everything. */
  static switchingIdentity = false;
  static identityGeneration = 0;
  /** The home server is connected, as the update stream last said. */
  static online = false;

  private static environment: Partial<NotifierEnvironment> = {};
  private static updateSubscription: Subscription | undefined;
  private static lifecycleListener: (() => void) | undefined;
  private static inBackground = false;
  private static callNoticeGeneration = 0;
  private static notifiedCallId: string | undefined;
  private static lastBadge: number | undefined;
  private static badgeTimer: ReturnType<typeof setTimeout> | undefined;

  private static get env(): NotifierEnvironment {
    const given = Notifier.environment;
    // The browser's lifecycle is made on first use only, so merely loading this module touches no DOM.
    return {
      updates: given.updates ?? updates,
      lifecycle: given.lifecycle ?? appLifecycle(),
      now: given.now ?? (() => new Date()),
    };
  }

  /**
   * Sets the notifier up for the open identity once, then opens the conversation of a tapped
   * notification. Errors of the settings read, the service switch and the opening reach the caller.
   */
  static async start(): Promise<void> {
    if (Notifier.switchingIdentity) return;
    const generation = Notifier.identityGeneration;
    if (!Notifier.updateSubscription) {
      const settings = await chat.notificationSettings();
      if (Notifier.switchingIdentity || generation !== Notifier.identityGeneration) return;
      // A concurrent start may have finished the set-up while this one waited.
      if (!Notifier.updateSubscription) {
        const env = Notifier.env;
        Notifier.updateSubscription = env.updates.listen({ onData: (u) => Notifier.onUpdate(u) });
        Background.setIncomingHandler({
          openConversation: () => Notifier.openPending(),
          rejectIncomingCall: (callId) => Notifier.rejectFromNotice(callId),
        });
        // One listener for the life of the process, not renewed per identity.
        Notifier.lifecycleListener ??= env.lifecycle.subscribe((state) => Notifier.syncBackground(state));
        Notifier.syncBackground(env.lifecycle.get());
        if (settings.enabled) await Background.startService();
        else await Background.stopService();
        Notifier.scheduleBadge();
      }
    }
    await Notifier.openPending();
  }

  /** Sends the badge when the unread total changed; reads the list from the core when not given. */
  static async updateBadge(conversations?: readonly chat.ContactView[]): Promise<void> {
    if (Notifier.switchingIdentity) return;
    const generation = Notifier.identityGeneration;
    try {
      const total = unreadTotal(conversations ?? (await chat.conversationList()));
      if (generation !== Notifier.identityGeneration || total === Notifier.lastBadge) return;
      // Recorded before sending: a count whose sending failed is not retried until it changes.
      Notifier.lastBadge = total;
      await Background.setBadge(total);
    } catch {
      // The badge is a courtesy; the next change tries again.
    }
  }

  static prepareIdentitySwitch(): void {
    Notifier.switchingIdentity = true;
    Notifier.identityGeneration++;
    Notifier.callNoticeGeneration++;
    Notifier.notifiedCallId = undefined;
    if (Notifier.badgeTimer !== undefined) clearTimeout(Notifier.badgeTimer);
    Notifier.badgeTimer = undefined;
  }

  /** Tears the old identity down; never fails. The root clears `switchingIdentity` afterwards. */
  static async resetIdentity(): Promise<void> {
    Notifier._navigator = { current: null };
    Notifier.online = false;
    openConversationId.set(null);
    Notifier.lastBadge = undefined;
    const subscription = Notifier.updateSubscription;
    Notifier.updateSubscription = undefined;
    const quietly = async (step: () => unknown) => {
      try {
        await step();
      } catch {
        // The new identity starts clean whatever the platform made of this.
      }
    };
    await quietly(() => subscription?.cancel());
    await quietly(() => Background.stopService());
    await quietly(() => Background.clearNotifications());
    await quietly(() => Background.setBadge(0));
  }

  /** The master switch of message notifications; errors reach the caller. */
  static async setEnabled(enabled: boolean): Promise<void> {
    const current = await chat.notificationSettings();
    await chat.setNotificationSettings({
      settings: new chat.NotificationSettings({ enabled, showDetails: current.showDetails }),
    });
    if (enabled) {
      await Background.startService();
      await Background.requestNotificationPermission();
    } else {
      await Background.stopService();
    }
    await Notifier.syncCallNotice();
  }

  static async setCallInvitationsEnabled(enabled: boolean): Promise<void> {
    await CallRingtone.setInvitationsEnabled(enabled);
    await Notifier.syncCallNotice();
  }

  /** Desktop notifications do not exist on this platform. */
  static desktopMessage(_update: chat.UpdateView): void {}

  static async desktopAuthorization(): Promise<null> {
    return null;
  }

  // ---- updates ------------------------------------------------------------------------------

  private static onUpdate(update: chat.UpdateView): void {
    if (Notifier.switchingIdentity) return;
    switch (update.kind.name) {
      case "message":
        void Notifier.onMessage(update);
        Notifier.scheduleBadge();
        break;
      case "unreadChanged":
      case "messagesDeleted":
      case "messageRecalled":
      case "contactAdded":
      case "contactUpdated":
      case "refresh":
        Notifier.scheduleBadge();
        break;
      case "online":
        Notifier.online = true;
        break;
      case "offline":
      case "homeServerChanged":
        Notifier.online = false;
        break;
      case "callChanged":
        void Notifier.syncCallNotice();
        break;
      default:
        break;
    }
  }

  /** One message's notification; any failure loses just this notification. */
  private static async onMessage(update: chat.UpdateView): Promise<void> {
    const { conversationId, messageId } = update;
    if (Notifier.switchingIdentity || !conversationId || !messageId) return;
    // In front, the person sees the message arrive; no conversation gets a notification then.
    if (Notifier.env.lifecycle.get() === "resumed") return;
    const generation = Notifier.identityGeneration;
    try {
      const quiet = (await QuietHours.load()).covers(Notifier.env.now());
      const notice = await chat.notificationFor({ conversationId, messageId });
      if (!notice || generation !== Notifier.identityGeneration) return;
      const conversations = await chat.conversationList();
      if (generation !== Notifier.identityGeneration) return;
      const found = conversations.find((c) => c.conversationId === notice.conversationId);
      if (quiet) {
        // Only private chats can be exceptions: groups, the transfer assistant and a conversation
        // the core no longer lists stay quiet.
        if (!found || found.group || found.isTransferAssistant === true) return;
        if (!(await Notifier._quietHoursException(found.address))) return;
      }
      if (generation !== Notifier.identityGeneration) return;
      await Background.notify({
        conversationId: notice.conversationId,
        title: notice.title,
        body: notice.body,
        number: found?.unreadCount ?? 0,
      });
    } catch {
      // A notification that cannot be prepared is dropped; the chat list still shows the message.
    }
  }

  /**
   * Whether the address gets through quiet hours: a starred friend, or a member of a label that
   * lets its members through. Both sides are compared lower-cased: starred friends are kept
   * lower-cased, but label members are kept as stored and may be mixed-case.
   */
  static async _quietHoursException(address: string): Promise<boolean> {
    if (await StarredFriends.contains(address)) return true;
    const wanted = address.toLowerCase();
    for (const label of (await loadContactLabels()).values()) {
      if (!label.quietHoursException) continue;
      for (const member of label.members) if (member.toLowerCase() === wanted) return true;
    }
    return false;
  }

  // ---- badge --------------------------------------------------------------------------------

  /** A burst of updates yields one badge update, 300 ms after the last of them. */
  private static scheduleBadge(): void {
    if (Notifier.switchingIdentity) return;
    if (Notifier.badgeTimer !== undefined) clearTimeout(Notifier.badgeTimer);
    Notifier.badgeTimer = setTimeout(() => {
      Notifier.badgeTimer = undefined;
      void Notifier.updateBadge();
    }, BADGE_DEBOUNCE_MS);
  }

  // ---- background state and call notice -----------------------------------------------------

  private static syncBackground(state: AppLifecycleState): void {
    if (Notifier.switchingIdentity) return;
    // Visible but without focus says nothing either way: the previous state stays.
    if (state === "inactive") return;
    const inBackground = state !== "resumed";
    Notifier.inBackground = inBackground;
    chat.setBackground({ inBackground }).catch(() => {});
    void Notifier.syncCallNotice();
  }

  private static async syncCallNotice(): Promise<void> {
    const generation = ++Notifier.callNoticeGeneration;
    try {
      let wanted: string | undefined;
      if (Notifier.inBackground && !Notifier.switchingIdentity) {
        const current = await chat.currentCall();
        if (current?.incoming && current.status === chat.CallStatus.ringing) {
          const settings = await chat.notificationSettings();
          if (settings.enabled) {
            const invitations = await CallRingtone.invitationsEnabled().catch(() => true);
            if (invitations) wanted = current.callId;
          }
        }
      }
      if (generation !== Notifier.callNoticeGeneration) return;
      // No second notice for the same call, no second withdrawal.
      if (wanted === Notifier.notifiedCallId) return;
      Notifier.notifiedCallId = wanted;
      if (wanted === undefined) await Background.cancelCall();
      else await Background.notifyCall(wanted);
    } catch {
      // Forgotten, so the next synchronisation sends again.
      if (generation === Notifier.callNoticeGeneration) Notifier.notifiedCallId = undefined;
    }
  }

  private static async rejectFromNotice(callId: string): Promise<void> {
    if (Notifier.switchingIdentity || callId !== Notifier.notifiedCallId) return;
    try {
      await call.rejectIncomingCall({ callId });
    } catch {
      // The call may have ended meanwhile; the notice is brought up to date either way.
    }
    await Notifier.syncCallNotice();
  }

  // ---- tapped notifications -----------------------------------------------------------------

  /**
   * Opens the conversation of a tapped notification as a full page on the root navigator, also
   * in the wide layout. It does not wait for the gates: the page lies under a cover until it opens.
   */
  private static async openPending(): Promise<void> {
    if (Notifier.switchingIdentity) return;
    const generation = Notifier.identityGeneration;
    // Without a navigator the tap stays with the platform and is taken by a later start.
    if (!Notifier._navigator.current) return;
    const id = await Background.takeOpenConversation();
    if (id === null || generation !== Notifier.identityGeneration) return;
    const contact = (await chat.conversationList()).find((c) => c.conversationId === id);
    const navigator = Notifier._navigator.current;
    const pages = Notifier.pages;
    if (!contact || !navigator || !pages || generation !== Notifier.identityGeneration) return;
    if (openConversationId.get() === id) return;
    navigator.popUntilFirst();
    void navigator.push(pages.conversation(contact));
  }

  // ---- tests --------------------------------------------------------------------------------

  /** Back to the state of a fresh process, hearing from `environment` (the browser's by default). */
  static resetForTests(environment?: Partial<NotifierEnvironment>): void {
    Notifier.updateSubscription?.cancel();
    Notifier.lifecycleListener?.();
    if (Notifier.badgeTimer !== undefined) clearTimeout(Notifier.badgeTimer);
    Background.setIncomingHandler(null);
    Notifier.environment = environment ?? {};
    Notifier._navigator = { current: null };
    Notifier.pages = null;
    Notifier.switchingIdentity = false;
    Notifier.identityGeneration = 0;
    Notifier.online = false;
    Notifier.updateSubscription = undefined;
    Notifier.lifecycleListener = undefined;
    Notifier.inBackground = false;
    Notifier.callNoticeGeneration = 0;
    Notifier.notifiedCallId = undefined;
    Notifier.lastBadge = undefined;
    Notifier.badgeTimer = undefined;
  }
}
