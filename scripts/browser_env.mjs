// What every script that drives Chromium needs: the browser itself, its flags, and a network with
// nothing but loopback in it. Shared by the browser tests and the browser benchmarks.
import { spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { createServer } from "node:net";
import { delimiter, join } from "node:path";

export const isRoot = process.getuid?.() === 0;

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (dir && executable(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

/**
 * The full path of Chromium: CHROMIUM_PATH when set, else `chromium` on PATH. Users' browsers live in
 * many places, so we never guess further; as root (CI) Debian's package is installed when missing.
 */
export function findChromium({ install = isRoot } = {}) {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!executable(configured)) throw new Error(`CHROMIUM_PATH=${configured} is not an executable file`);
    return configured;
  }
  const found = onPath("chromium");
  if (found) return found;
  if (!install) {
    throw new Error(
      "Chromium not found: install Debian's `chromium` package or set CHROMIUM_PATH to a Chromium binary",
    );
  }
  console.log("Chromium not found; installing Debian's chromium package");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  for (const args of [["update"], ["install", "-y", "chromium"]]) {
    const run = spawnSync("apt-get", args, { stdio: "inherit", env });
    if (run.status !== 0) throw new Error(`apt-get ${args.join(" ")} failed`);
  }
  const installed = onPath("chromium");
  if (!installed) throw new Error("apt-get installed chromium, but `chromium` is still not on PATH");
  return installed;
}

/** Chromium's flags: no traffic of its own (this machine's network is closed), loopback WebRTC, fake media. */
export function chromiumArgs({ root = isRoot } = {}) {
  return [
    "--headless",
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--allow-loopback-in-peer-connection",
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    // Chromium refuses to start as root with its sandbox on; our users are never root.
    ...(root ? ["--no-sandbox"] : []),
  ];
}

/**
 * The command prefix that runs a program in a network namespace of its own. Only `lo` exists there
 * (the program must bring it up), so nothing a test does can reach beyond this machine.
 */
export function loopbackNamespace({ root = isRoot } = {}) {
  const prefix = root ? ["unshare", "--net", "--"] : ["unshare", "-rn", "--"];
  const probe = spawnSync(prefix[0], [...prefix.slice(1), "true"], { encoding: "utf8" });
  if (probe.status === 0) return prefix;
  const why = probe.error?.message ?? probe.stderr.trim();
  throw new Error(
    `cannot make a loopback-only network namespace with \`${prefix.join(" ")}\` (${why}). ` +
      (root
        ? "Root needs CAP_SYS_ADMIN for `unshare --net`."
        : "Unprivileged user namespaces must be allowed (sysctl kernel.unprivileged_userns_clone=1; " +
          "on Ubuntu also kernel.apparmor_restrict_unprivileged_userns=0), or run as root."),
  );
}

/** Brings up `lo` inside a namespace made by loopbackNamespace(). */
export function loopbackUp() {
  const run = spawnSync("ip", ["link", "set", "lo", "up"], { encoding: "utf8" });
  if (run.status !== 0) {
    throw new Error(`\`ip link set lo up\` failed: ${run.error?.message ?? run.stderr.trim()} (iproute2)`);
  }
}

/** A port that is free on 127.0.0.1 right now. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}
