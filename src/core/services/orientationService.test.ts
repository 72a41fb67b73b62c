/*
 * Runs OrientationService on the Node platform over a temporary directory, reading back the
 * orientations the platform was last given, then checks that a rejected lock does not reach the
 * caller.
 */
import { describe, expect, it } from "vitest";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createNodePlatform } from "../../platform/node";
import { OrientationService } from "./orientationService";

describe("OrientationService", () => {
  it("allows landscape or portrait, and a refused lock is ignored", async () => {
    const dir = await mkdtemp(join(tmpdir(), "tablora-orient-"));
    try {
      const node = createNodePlatform({ dataDir: dir, log: () => {} });
      const service = new OrientationService(node);
      await service.landscapeOnly();
      expect(node.orientation.allowed).toEqual(["landscapeLeft", "landscapeRight"]);
      await service.portraitOnly();
      expect(node.orientation.allowed).toEqual(["portraitUp", "portraitDown"]);

      // The spread keeps the Node platform's other ports and replaces just orientation, so the
      // rejection comes from setAllowed, where allow() catches it.
      const refusing = new OrientationService({
        ...node,
        orientation: { setAllowed: () => Promise.reject(new Error("not in full screen")) },
      });
      await expect(refusing.landscapeOnly()).resolves.toBeUndefined();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
