// The number of items in a hall's menu cache file of the page's documents directory (0 when none).
import type { Page } from "@playwright/test";

export async function menuCacheLength(page: Page, hall: string): Promise<number> {
  return page.evaluate(async (name) => {
    try {
      const root = await navigator.storage.getDirectory();
      const file = await (await root.getFileHandle(name)).getFile();
      const parsed = JSON.parse(await file.text()) as unknown;
      return Array.isArray(parsed) ? parsed.length : 0;
    } catch {
      return 0;
    }
  }, `offline_menu_cache_${hall}.json`);
}
