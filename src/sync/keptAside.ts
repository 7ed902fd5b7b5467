// Records this tablet held before and can no longer open: database files set aside because
// their key was gone. They stay until the tablet is erased; until then the user is told.
import { getDb, setAsideFiles } from '../device/db';

export const KEPT_ASIDE_MESSAGE =
  /*i18n*/ 'This tablet could not open the records it held before. They are kept aside; ask TAMVO support before erasing the tablet.';

/** Whether any database file is kept aside on this tablet. */
export async function recordsKeptAside(): Promise<boolean> {
  // Opening the database is what sets a file aside: ask once the opening has run, or the
  // first look after a start could come before it. A failed opening leaves the files as they are.
  await getDb().catch(() => undefined);
  return (await setAsideFiles()).length > 0;
}
