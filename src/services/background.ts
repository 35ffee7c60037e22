// The application's client of "quenly/background": notifications, the launcher badge, the
// background receiving service and the system's notification and battery settings. Where the
// platform has no implementation every query gives its neutral answer and every notice is
// skipped, so the application runs without notifications rather than failing.

import { MethodChannel, MissingPluginError } from "./method_channel";

/** The system's settings of message notifications. */
export interface MessageNotificationPreferences {
  readonly enabled: boolean;
  readonly sound: boolean;
  readonly vibration: boolean;
}

export interface MessageNotice {
  readonly conversationId: string;
  readonly title: string;
  readonly body: string;
  /** The conversation's unread count; 0 when the conversation is not in the list. */
  readonly number: number;
}

/** What the platform calls on the application; set by the notifier. */
export interface BackgroundIncoming {
  /** A message notification was tapped; the conversation is taken with `takeOpenConversation`. */
  openConversation(): Promise<void> | void;
  /** The call was rejected from its notice. */
  rejectIncomingCall(callId: string): Promise<void> | void;
}

const DEFAULT_APP_NAME = "栖信";
const DEFAULT_BRAND = "other";

function flag(answer: unknown): boolean {
  return answer === true;
}

function entry(map: unknown, key: string): unknown {
  if (map instanceof Map) return map.get(key);
  if (typeof map === "object" && map !== null) return (map as Record<string, unknown>)[key];
  return undefined;
}

export class Background {
  private static readonly channel = new MethodChannel("quenly/background");

  private constructor() {}

  /** The platform's answer, or null when nothing implements the method; other errors pass on. */
  private static async _call(method: string, args?: unknown): Promise<unknown> {
    try {
      return (await Background.channel.invoke(method, args)) ?? null;
    } catch (e) {
      if (e instanceof MissingPluginError) return null;
      throw e;
    }
  }

  /** Removes the message notifications of one conversation. */
  static async cancel(conversationId: string): Promise<void> {
    await Background._call("cancel", { conversationId });
  }

  /** Sets the launcher badge; 0 clears it. */
  static async setBadge(count: number): Promise<void> {
    await Background._call("setBadge", { count });
  }

  static async startService(): Promise<boolean> {
    return flag(await Background._call("startService"));
  }

  static async stopService(): Promise<void> {
    await Background._call("stopService");
  }

  /** The conversation of a tapped message notification not taken yet; the platform then forgets it. */
  static async takeOpenConversation(): Promise<string | null> {
    const answer = await Background._call("takeOpenConversation");
    return typeof answer === "string" ? answer : null;
  }

  static async notify(notice: MessageNotice): Promise<void> {
    await Background._call("notify", {
      conversationId: notice.conversationId,
      title: notice.title,
      body: notice.body,
      number: notice.number,
    });
  }

  /** Shows the notice of a ringing incoming call; its reject action comes back as `rejectIncomingCall`. */
  static async notifyCall(callId: string): Promise<void> {
    await Background._call("notifyCall", { callId });
  }

  static async cancelCall(): Promise<void> {
    await Background._call("cancelCall");
  }

  static async clearNotifications(): Promise<void> {
    await Background._call("clearNotifications");
  }

  /** Null when the platform gave no map; a flag is set only by exactly `true`. */
  static async messageNotificationPreferences(): Promise<MessageNotificationPreferences | null> {
    const answer = await Background._call("messageNotificationPreferences");
    if (typeof answer !== "object" || answer === null) return null;
    return {
      enabled: flag(entry(answer, "enabled")),
      sound: flag(entry(answer, "sound")),
      vibration: flag(entry(answer, "vibration")),
    };
  }

  /** Null when unknown, which is not the same as not allowed. */
  static async fullScreenCallAllowed(): Promise<boolean | null> {
    const answer = await Background._call("fullScreenCallAllowed");
    return typeof answer === "boolean" ? answer : null;
  }

  static async callNotificationSettingsAvailable(): Promise<boolean> {
    return flag(await Background._call("callNotificationSettingsAvailable"));
  }

  static async notificationsEnabled(): Promise<boolean> {
    return flag(await Background._call("notificationsEnabled"));
  }

  static async batteryUnrestricted(): Promise<boolean> {
    return flag(await Background._call("batteryUnrestricted"));
  }

  static async appName(): Promise<string> {
    const answer = await Background._call("appName");
    return typeof answer === "string" ? answer : DEFAULT_APP_NAME;
  }

  /** The phone maker in lower case, "other" when unknown. */
  static async brand(): Promise<string> {
    const answer = await Background._call("brand");
    return typeof answer === "string" ? answer : DEFAULT_BRAND;
  }

  static async openBackgroundSettings(): Promise<boolean> {
    return flag(await Background._call("openBackgroundSettings"));
  }

  static async openCallNotificationSettings(): Promise<boolean> {
    return flag(await Background._call("openCallNotificationSettings"));
  }

  static async openFullScreenCallSettings(): Promise<boolean> {
    return flag(await Background._call("openFullScreenCallSettings"));
  }

  static async openMessageNotificationSettings(): Promise<boolean> {
    return flag(await Background._call("openMessageNotificationSettings"));
  }

  static async requestNotificationPermission(): Promise<boolean> {
    return flag(await Background._call("requestNotificationPermission"));
  }

  /** Notifications allowed and no battery restriction; the second is not asked when the first fails. */
  static async backgroundHealthy(): Promise<boolean> {
    if (!(await Background.notificationsEnabled())) return false;
    return await Background.batteryUnrestricted();
  }

  /**
   * Sets (or with null removes) the receiver of the platform's calls. Every call is answered
   * with null once the receiver has finished; the platform has no use for its outcome.
   */
  static setIncomingHandler(incoming: BackgroundIncoming | null): void {
    if (!incoming) {
      Background.channel.setMethodCallHandler(null);
      return;
    }
    Background.channel.setMethodCallHandler(async (method, args) => {
      try {
        if (method === "openConversation") await incoming.openConversation();
        else if (method === "rejectIncomingCall" && typeof args === "string") {
          await incoming.rejectIncomingCall(args);
        }
      } catch {
        // The platform has nothing to do with a failure; the receiver reports its own errors.
      }
      return null;
    });
  }
}
