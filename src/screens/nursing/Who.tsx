// The patient header at the top of every nursing form: who the record is about, what
// they are allergic to, why TAMVO refused the record when it did, and a clock that is off.
import { t } from '@lingui/core/macro';
import type { Patient } from '../../sync/snapshot';
import { StyleSheet } from 'react-native';

import { Banner, H, Spacing } from '../../ui';
import { ClockBanner } from '../ClockBanner';
import { allergiesOf } from './payloads';

export interface WhoProps {
  patient: Patient | null | undefined;
  rejected?: string | null;
  /** The sentence that says the record may already be on TAMVO and cannot be changed yet. */
  inDoubt?: string | null;
}

function nameOf(patient: Patient | null | undefined): string {
  if (!patient) return t`Patient`;
  const part = (v: unknown) => (typeof v === 'string' ? v : '');
  return `${part(patient.first_name)} ${part(patient.last_name)}`;
}

export function Who({ patient, rejected, inDoubt }: WhoProps) {
  const allergies = allergiesOf(patient);
  return (
    <>
      <H style={styles.name}>{nameOf(patient)}</H>
      <ClockBanner />
      {allergies.length > 0 ? (
        <Banner tone="bad" icon="warning" title={t`Allergies`} text={allergies.join(', ')} />
      ) : null}
      {rejected ? (
        <Banner
          tone="bad"
          icon="alert-circle"
          title={t`TAMVO did not accept this`}
          text={rejected}
        />
      ) : null}
      {inDoubt ? <Banner tone="info" icon="time" text={inDoubt} /> : null}
    </>
  );
}

const styles = StyleSheet.create({
  name: { marginBottom: Spacing.sm },
});
