// Submits of one table run one after the other, across order screens and the
// background settle: the request identity is kept per table, so a send
// settled after the waiter left must end before the next screen of that
// table sends.
import { KeyedSequencer } from "../util/async";

const tableSubmits = new KeyedSequencer<number>();

/** Runs a submit of the table in its turn. */
export function runTableSubmit<T>(tableNo: number, job: () => Promise<T>): Promise<T> {
  return tableSubmits.run(tableNo, job);
}
