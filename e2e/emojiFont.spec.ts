// The emoji of the app's texts come from the font the app ships, fetched from
// the device host, so a tablet without an emoji font of its own still shows
// "🚨" rather than an empty box.
import { test, expect, openApp, configuredPreferences } from "./support/fixtures";

test.use({ stackOptions: { provisioning: false, printers: 0 } });

const EMOJI = ["🚨", "⚠️", "✅", "❌", "🛑", "📵"];

test("the app's emoji are drawn by the bundled font, loaded from the host", async ({ browser, stack }) => {
  const app = await openApp(browser, stack, { preferences: configuredPreferences(stack) });
  try {
    const { page } = app;
    await expect(page.getByTestId("login-screen")).toBeVisible();
    const fontFiles: string[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith(".woff2")) fontFiles.push(r.url());
    });
    const family = await page.getByTestId("login-screen").evaluate((el) => getComputedStyle(el).fontFamily);
    expect(family.startsWith('"Tablora Emoji"')).toBe(true);

    // Each emoji, drawn with the app's font stack, has ink, and not the ink of
    // the machine's own fallback (an empty box or nothing at all).
    const drawn = await page.evaluate(
      async ({ emoji, family }) => {
        await Promise.all(emoji.map((e) => document.fonts.load(`40px ${family}`, e)));
        const draw = (text: string, font: string) => {
          const canvas = document.createElement("canvas");
          canvas.width = canvas.height = 60;
          const ctx = canvas.getContext("2d")!;
          ctx.fillStyle = "#fff";
          ctx.fillRect(0, 0, 60, 60);
          ctx.font = font;
          ctx.fillStyle = "#000";
          ctx.textBaseline = "top";
          ctx.fillText(text, 5, 5);
          const data = ctx.getImageData(0, 0, 60, 60).data;
          let ink = 0;
          let sum = 0;
          for (let i = 0; i < data.length; i += 4) {
            if (data[i] < 128) ink++;
            sum = (sum * 31 + data[i]) % 1_000_000_007;
          }
          return { ink, sum };
        };
        return emoji.map((e) => ({ app: draw(e, `40px ${family}`), fallback: draw(e, "40px sans-serif") }));
      },
      { emoji: EMOJI, family },
    );
    drawn.forEach(({ app: own, fallback }, i) => {
      expect(own.ink, `ink of ${EMOJI[i]}`).toBeGreaterThan(50);
      expect(own.sum, `${EMOJI[i]} drawn by the bundled font, not the fallback`).not.toBe(fallback.sum);
    });
    // Digits, "#" and "*" stay with the text fonts: the emoji font's ranges leave them out.
    const faces = await page.evaluate(() => [...document.fonts].filter((f) => f.family.replace(/"/g, "") === "Tablora Emoji").map((f) => f.unicodeRange));
    expect(faces).toHaveLength(2);
    for (const range of faces) expect(range).not.toMatch(/U\+(23|2A|3\d)\b/i);

    // Fetched from the device host, nothing from elsewhere.
    expect(fontFiles.length).toBeGreaterThan(0);
    for (const url of fontFiles) expect(url.startsWith(stack.hostUrl)).toBe(true);
    expect(app.offLoopback).toEqual([]);

    // A picture to look at: the failed-prints title's emoji among the others.
    await page.evaluate(
      ({ emoji }) => {
        const box = document.createElement("div");
        box.setAttribute("data-testid", "emoji-sample");
        box.style.cssText = "position:fixed;top:10px;left:10px;padding:12px;background:#fff;font-size:32px;z-index:99999";
        box.textContent = `🚨 فواتير معلقة (طابعات مفصولة) ${emoji.join(" ")}`;
        document.body.append(box);
      },
      { emoji: EMOJI },
    );
    await page.getByTestId("emoji-sample").screenshot({ path: test.info().outputPath("emoji.png") });
  } finally {
    await app.context.close();
  }
});
