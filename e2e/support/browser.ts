// Launches the system's Chromium; nothing may leave the machine: every
// request that is not to a loopback address goes to a closed loopback port.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const p = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (p) return p;
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

export function chromiumLaunchOptions() {
  return {
    executablePath: findChromium(),
    args: [
      "--proxy-server=http://127.0.0.1:9",
      "--proxy-bypass-list=127.0.0.1;127.*;localhost;[::1]",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-quic",
      "--disable-gpu",
    ],
  };
}
