// A whole tablet (real services, the app's own routes) that opens an
// administration screen directly, for the browser tests that need neither the
// hub nor the first menu download: "Open <screen>" pushes the screen as the
// hub's tile would. With "?seedMenu" the hall's menu is written to the local
// cache from one download without options (the first download, with one
// option request per item, is tested elsewhere); otherwise the tablet makes
// that first download itself, as a freshly provisioned one does. The
// services are on window.__tablet, so a test can look at the local menu.
import { createRoot } from "react-dom/client";
import { AppUser, AppUserPermissions, createAppServices, type AppServices } from "../../src/core";
import { createBrowserPlatform } from "../../src/platform/browser";
import { App } from "../../src/ui/app/App";
import { routes } from "../../src/ui/app/routes";
import { useNavigator } from "../../src/ui/app/hooks";
import { adminScreenFor, type AdminScreenId } from "../../src/ui/screens/admin/adminScreens";

const ADMIN = new AppUser({ id: 1, name: "Admin", role: "admin", groupNo: 1, permissions: AppUserPermissions.all() });
const SCREENS: AdminScreenId[] = ["menu"];

declare global {
  interface Window {
    __tablet?: AppServices;
  }
}

function HarnessHome() {
  const nav = useNavigator();
  return (
    <div data-testid="harness-home" style={{ padding: 24, display: "flex", gap: 12 }}>
      {SCREENS.map((id) => (
        <button key={id} onClick={() => void nav.push(adminScreenFor(id, ADMIN))}>
          {`Open ${id}`}
        </button>
      ))}
    </div>
  );
}

async function start(): Promise<AppServices> {
  const services = createAppServices(createBrowserPlatform());
  await services.appState.initSettings();
  const state = services.appState;
  const hall = state.selectedBranch.trim().toUpperCase();
  if (new URLSearchParams(location.search).has("seedMenu")) {
    const items = await services.sync.fetchItemsFromDb(null);
    if (!items || items.length === 0) throw new Error("The menu could not be downloaded");
    await services.storage.saveMenuCache(JSON.stringify(items.map((item) => item.toMap())), hall);
    await services.storage.saveLastSyncDate(new Date(), hall);
    await state._loadMenuCacheForCurrentHall();
    state.notifyChanged();
  } else if (state.menuItems.length === 0) {
    void state.updateBranch(hall);
  }
  void services.apiConnection.startHealthChecker();
  window.__tablet = services;
  return services;
}

start().then(
  (services) => {
    createRoot(document.getElementById("root")!).render(
      <App services={services} routes={{ ...routes, "/harness": () => <HarnessHome /> }} initialRoute="/harness" />,
    );
  },
  (error: unknown) => {
    document.getElementById("root")!.textContent = `harness could not start: ${String(error)}`;
  },
);
