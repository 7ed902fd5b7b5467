// The records tests build most often: a patient, a user and an outbox record. Each has plain
// defaults (the readers' empty values where the service may leave a field out), and a test
// states only the fields its case is about.
import type { Patient, User } from '../../src/model/types';
import type { OutboxRecord } from '../../src/sync/outboxRows';

/** A patient record: no names, no allergies, no medical aid unless given. */
export function patient(fields: Partial<Patient> & { id: number }): Patient {
  return {
    first_name: '',
    last_name: '',
    id_number: null,
    date_of_birth: null,
    gender: '',
    allergies: [],
    has_medical_aid: false,
    ...fields,
  };
}

/** A signed-in user: a nurse unless the test says otherwise. */
export function user(fields: Partial<User> = {}): User {
  return {
    id: 3,
    name: 'Sam Example',
    email: 'sam@tamvo.test',
    role: 'nurse',
    native: false,
    ...fields,
  };
}

/** An outbox record as `list` hands it out: a pending vital-signs record unless given. */
export function outboxRecord(fields: Partial<OutboxRecord> & { id: number }): OutboxRecord {
  return {
    client_op_id: `op-${fields.id}`,
    type: 'nurse.vitals',
    payload: {},
    recorded_at: '2026-03-05T12:30:00Z',
    label: `Record ${fields.id}`,
    patient_id: 12,
    ref_id: null,
    status: 'pending',
    error: null,
    result: null,
    created_at: fields.id,
    sent_at: null,
    sending: 0,
    doubt_since: null,
    owner: 3,
    ...fields,
  };
}
