// Waiting work per owner: what a professional still has on this tablet that TAMVO has not
// settled. Records waiting to go (those in doubt among them) or refused, and dispenses whose
// outcome is not known: a user with any of these is handed over rather than signed out,
// and the tablet keeps their records until each one is settled.
import { getDb } from '../device/db';

export interface Waiting {
  owner: number;
  /** Records not yet accepted or refused, those in doubt included. */
  pending: number;
  /** Of the pending records, those sent without an answer yet. */
  inDoubt: number;
  /** Records TAMVO refused, waiting for their author to fix or discard them. */
  rejected: number;
  /** Dispenses sent without a known outcome, to be repeated under the same key. */
  dispenses: number;
}

/** Records and dispenses together: what the screens count as not yet on TAMVO. */
export function waitingTotal(w: Waiting): number {
  return w.pending + w.rejected + w.dispenses;
}

const RECORDS_SQL =
  "SELECT owner, SUM(status = 'pending') AS pending, SUM(status = 'pending' AND sending = 1) AS in_doubt, " +
  "SUM(status = 'rejected') AS rejected FROM outbox WHERE owner IS NOT NULL AND status IN ('pending', 'rejected') " +
  'GROUP BY owner';
const DISPENSES_SQL =
  'SELECT owner, COUNT(*) AS n FROM dispense_keys WHERE owner IS NOT NULL GROUP BY owner';

function none(owner: number): Waiting {
  return { owner, pending: 0, inDoubt: 0, rejected: 0, dispenses: 0 };
}

/** Every owner with waiting work, by user id. Owners with none are left out. */
export async function waitingByOwner(): Promise<Map<number, Waiting>> {
  const db = await getDb();
  const records = await db.all<{
    owner: number;
    pending: number | null;
    in_doubt: number | null;
    rejected: number | null;
  }>(RECORDS_SQL);
  const dispenses = await db.all<{ owner: number; n: number }>(DISPENSES_SQL);
  const byOwner = new Map<number, Waiting>();
  const of = (owner: number): Waiting => {
    let w = byOwner.get(owner);
    if (!w) {
      w = none(owner);
      byOwner.set(owner, w);
    }
    return w;
  };
  for (const row of records) {
    const w = of(Number(row.owner));
    w.pending = Number(row.pending ?? 0);
    w.inDoubt = Number(row.in_doubt ?? 0);
    w.rejected = Number(row.rejected ?? 0);
  }
  for (const row of dispenses) of(Number(row.owner)).dispenses = Number(row.n);
  for (const [owner, w] of byOwner) if (waitingTotal(w) === 0) byOwner.delete(owner);
  return byOwner;
}

/** One owner's waiting work (all counts 0 when there is none). */
export async function waitingOf(owner: number): Promise<Waiting> {
  const db = await getDb();
  const row = await db.get<{
    pending: number | null;
    in_doubt: number | null;
    rejected: number | null;
    dispenses: number | null;
  }>(
    "SELECT (SELECT COUNT(*) FROM outbox WHERE owner = ? AND status = 'pending') AS pending, " +
      "(SELECT COUNT(*) FROM outbox WHERE owner = ? AND status = 'pending' AND sending = 1) AS in_doubt, " +
      "(SELECT COUNT(*) FROM outbox WHERE owner = ? AND status = 'rejected') AS rejected, " +
      '(SELECT COUNT(*) FROM dispense_keys WHERE owner = ?) AS dispenses',
    [owner, owner, owner, owner],
  );
  return {
    owner,
    pending: Number(row?.pending ?? 0),
    inDoubt: Number(row?.in_doubt ?? 0),
    rejected: Number(row?.rejected ?? 0),
    dispenses: Number(row?.dispenses ?? 0),
  };
}
