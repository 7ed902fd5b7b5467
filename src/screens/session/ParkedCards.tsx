// Colleagues who handed the tablet over with work still waiting: one card each on Home and
// To send, with counts and their name, never a patient's name or a record's content.
import { plural, t } from '@lingui/core/macro';
import { useCallback, useState } from 'react';

import { signedIn } from '../../sync/owner';
import { parkedCards } from '../../sync/parkedOwners';
import type { ParkedCard } from '../../sync/parkedOwners';
import { Banner, when } from '../../ui';
import { useFollowOutbox, useLive } from '../hooks';

/** The card's sentence. */
export function parkedCardText(card: ParkedCard): string {
  const { name, going, attention } = card;
  const lastTried = when(card.lastTried, true);
  const parts: string[] = [];
  if (going > 0) {
    parts.push(
      card.ended
        ? plural(going, {
            one: `# record of ${name} waits on this tablet.`,
            other: `# records of ${name} wait on this tablet.`,
          })
        : plural(going, {
            one: `# record of ${name} still going to TAMVO under their name. Last tried ${lastTried}.`,
            other: `# records of ${name} still going to TAMVO under their name. Last tried ${lastTried}.`,
          }),
    );
  }
  if (attention > 0) {
    parts.push(
      t({
        comment:
          'Card of a colleague who handed over. {name}: their name; {attention}: records refused.',
        message: `${attention} need ${name}'s attention.`,
      }),
    );
  }
  if (card.ended) parts.push(t`${name} must sign in to send them.`);
  return parts.join(' ');
}

/** The parked colleagues' cards, read again on focus and after every outbox change. */
export function useParkedCards(): ParkedCard[] {
  const [cards, setCards] = useState<ParkedCard[]>([]);
  const liveRef = useLive();
  const load = useCallback(async () => {
    const next = await parkedCards(signedIn());
    if (liveRef.current) setCards(next);
  }, [liveRef]);
  useFollowOutbox(load);
  return cards;
}

export function ParkedCards() {
  const cards = useParkedCards();
  return (
    <>
      {cards.map((card) => (
        <Banner
          key={card.owner}
          tone={card.ended ? 'warn' : 'info'}
          icon="people"
          text={parkedCardText(card)}
        />
      ))}
    </>
  );
}
