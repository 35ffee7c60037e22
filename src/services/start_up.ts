// Opening the account at start-up and starting the background services after it. The entry point
// starts `openAccount` without waiting and hands its result to the root view, which shows the
// opening page until it settles.

import * as chat from "../core_bridge/api/chat";
import { initializeCoreRuntime } from "../core_bridge/runtime";
import { startUpdates } from "../core_bridge/updates";
import { Notifier } from "./notifications/notifier";

/**
 * Where the core keeps its data. A browser gives the application one storage per origin rather
 * than a directory, so this is a fixed name the core keys its databases by.
 */
export const APPLICATION_SUPPORT_DIRECTORY = "/quenly";

/**
 * Initialises the bridge and opens the account; true when one exists. Any failure on the way
 * rejects, and the root then shows that the application cannot be opened. The key store must be
 * installed before (`setCoreKeyStore`): the core reads the database keys while it opens.
 */
export async function openAccount(): Promise<boolean> {
  await initializeCoreRuntime();
  // Only now can the stream be opened; whoever listens first opens it.
  startUpdates(() => chat.watchUpdates());
  const hasAccount = await chat.openWithKeyStore({ dataDirectory: APPLICATION_SUPPORT_DIRECTORY });
  if (hasAccount) void startBackground();
  return hasAccount;
}

/**
 * Starts notifications and, unless this device was signed out or message notifications are off,
 * the core's receiving service. Failures end it quietly: the chat list starts both again when it
 * first shows.
 */
export async function startBackground(): Promise<void> {
  try {
    await Notifier.start();
    if (await chat.signedOut()) return;
    const settings = await chat.notificationSettings();
    if (settings.enabled) await chat.start();
  } catch {
    // See above: nothing here is needed before the chat list shows.
  }
}
