// One journal of stored-but-not-yet-printed orders per set of services, and
// the one replay of what an earlier run left behind.
import type { AppServices } from "../../core";
import { UnprintedOrders } from "../../core/order/unprintedOrders";

const journals = new WeakMap<AppServices, UnprintedOrders>();
const replayed = new WeakSet<AppServices>();

export function unprintedOrdersOf(services: AppServices): UnprintedOrders {
  let journal = journals.get(services);
  if (!journal) {
    journal = new UnprintedOrders(
      services.platform.preferences,
      () => services.storage.getSelectedBranch(),
      (line) => services.platform.log(line),
    );
    journals.set(services, journal);
  }
  return journal;
}

/** Prints, once per run, the orders whose printing an earlier run did not finish. */
export function printLeftOverOrdersOnce(services: AppServices): void {
  if (replayed.has(services)) return;
  replayed.add(services);
  // A shell run without printing (screen harnesses) has nothing to replay.
  if (!services.platform?.preferences || !services.printRouter) return;
  void unprintedOrdersOf(services)
    .printLeftOvers(services.printRouter)
    .catch((error: unknown) => console.error(`❌ [ORDER] Printing left-over orders failed: ${String(error)}`));
}
