// What the person leaving is told when the tablet is handed over with their work waiting.
import { i18n } from '../../i18n';

export function handOverText(open: number): string {
  return i18n._(
    '{open, plural, one {Your # record will keep going to TAMVO under your name. Nobody else sees them on this tablet.} other {Your # records will keep going to TAMVO under your name. Nobody else sees them on this tablet.}}',
    { open },
    { comment: 'Before handing the tablet over: this user’s records not yet sent.' },
  );
}
