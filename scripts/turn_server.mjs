// Debian's coturn for the browser tests' relay route: started on loopback inside the test
// namespace with a shared secret made for this run only, so no password lives in the code. The
// relay server hands out time-limited credentials derived from that secret.
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";

/** The coturn binary, or an error that says how to get it. */
export function findTurnServer() {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const path = join(dir, "turnserver");
    if (spawnSync("test", ["-x", path]).status === 0) return path;
  }
  if (spawnSync("test", ["-x", "/usr/bin/turnserver"]).status === 0) return "/usr/bin/turnserver";
  throw new Error(
    "coturn not found: install Debian's `coturn` package (the browser tests' relay route needs it)",
  );
}

function waitForPort(port, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const socket = connect({ host: "127.0.0.1", port });
      socket.once("connect", () => {
        socket.destroy();
        resolve();
      });
      socket.once("error", () => {
        socket.destroy();
        if (Date.now() > deadline) reject(new Error(`coturn did not listen on 127.0.0.1:${port}`));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

/**
 * Starts coturn on 127.0.0.1:`port`; resolves with its TURN URLs, the run's secret and `stop`.
 * The secret goes into a file only its owner can read, not onto a command line.
 */
export async function startTurnServer(port) {
  const binary = findTurnServer();
  const dir = mkdtempSync(join(tmpdir(), "qixin-turn-"));
  const secret = randomBytes(24).toString("hex");
  const config = join(dir, "turnserver.conf");
  writeFileSync(
    config,
    [
      "listening-ip=127.0.0.1",
      "relay-ip=127.0.0.1",
      `listening-port=${port}`,
      "min-port=40000",
      "max-port=40999",
      "use-auth-secret",
      `static-auth-secret=${secret}`,
      "realm=qixin.test",
      "fingerprint",
      "no-tls",
      "no-dtls",
      "no-cli",
      "allow-loopback-peers",
      "no-software-attribute",
      `userdb=${join(dir, "turndb")}`,
      `pidfile=${join(dir, "turnserver.pid")}`,
      "log-file=stdout",
      "simple-log",
      "",
    ].join("\n"),
    { mode: 0o600 },
  );
  const child = spawn(binary, ["-c", config], { stdio: ["ignore", "pipe", "pipe"] });
  let log = "";
  const keep = (chunk) => {
    log = (log + chunk.toString()).slice(-4000);
  };
  child.stdout.on("data", keep);
  child.stderr.on("data", keep);
  const stop = () => {
    child.kill("SIGTERM");
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitForPort(port, 5000);
  } catch (error) {
    stop();
    throw new Error(`${error.message}\n${log}`);
  }
  const urls = [`turn:127.0.0.1:${port}?transport=udp`, `turn:127.0.0.1:${port}?transport=tcp`];
  return { urls, secret, stop };
}
