/*
 * Drives the immunisation form through its labelled fields and then reads the outbox to see what
 * was saved. One test starts from an empty form and the other from a refused record opened as a
 * draft. Both pass through the same conversion: the form shows the next dose as a bare date, while
 * the payload carries that date with T09:00:00. The harness is reset before each test, so the
 * single record a new save leaves is the first in the list.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ImmunisationForm } from '../../../src/screens/nursing/ImmunisationForm';
import { localDate } from '../../../src/screens/nursing/payloads';
import { list } from '../../../src/sync/outbox';
import { currentRoute, openForm, refused, reset, stored } from './harness';

const SAVE = 'Save immunisation';

beforeEach(() => reset());
afterEach(() => jest.restoreAllMocks());

/**
 * setDate carries a day outside the month into the next or previous one, so adding 30 days or
 * taking one away works at a month's end too.
 */
function daysFromToday(days: number): string {
  const d = new Date();
  d.setDate(d.getDate() + days);
  return localDate(d);
}

async function type(label: string, text: string) {
  await fireEvent.changeText(screen.getByLabelText(label), text);
}
const save = () => screen.getByRole('button', { name: SAVE });

describe('ImmunisationForm', () => {
  it("refuses a next dose due yesterday and takes today's, sent as that morning", async () => {
    await openForm('Immunisation', ImmunisationForm, { patientId: 7 }, SAVE);
    expect(screen.getByText('Enter the vaccine.')).toBeTruthy();
    expect(save()).toBeDisabled();

    await type('Vaccine', 'BCG');
    await type('Dose number', '1');
    await type('Next dose due (optional)', daysFromToday(-1));
    expect(screen.getByText('The next dose cannot be due in the past.')).toBeTruthy();
    expect(save()).toBeDisabled();

    // Kept in a variable so that the typed date and the expected payload are the same string.
    const today = daysFromToday(0);
    await type('Next dose due (optional)', today);
    expect(save()).toBeEnabled();
    await fireEvent.press(screen.getByRole('radio', { name: 'Left arm' }));
    await fireEvent.press(save());

    await waitFor(() => expect(currentRoute()).toBe('Patient'));
    const [record] = await list();
    expect(record).toMatchObject({ type: 'nurse.immunisation', label: 'BCG dose 1' });
    // toEqual compares the whole payload: the dose typed as '1' must be a number, and the fields
    // left blank must be null, not empty text.
    expect(record?.payload).toEqual({
      patient_id: 7,
      vaccine_name: 'BCG',
      dose_number: 1,
      batch_number: null,
      site: 'Left arm',
      next_due_at: `${today}T09:00:00`,
      notes: null,
    });
  });

  it('opens a draft with only the date of its next dose, and keeps its site', async () => {
    const due = daysFromToday(30);
    const id = await refused(
      'nurse.immunisation',
      {
        patient_id: 7,
        vaccine_name: 'MMR',
        dose_number: 2,
        batch_number: 'X1',
        site: 'Right thigh',
        next_due_at: `${due}T09:00:00`,
        notes: null,
      },
      'Batch unknown.',
    );
    await openForm('Immunisation', ImmunisationForm, { patientId: 7, draftId: id }, SAVE);
    expect(screen.getByLabelText('Next dose due (optional)').props.value).toBe(due);
    expect(screen.getByLabelText('Dose number').props.value).toBe('2');
    expect(screen.getByRole('radio', { name: 'Right thigh' })).toBeChecked();

    await type('Batch number', 'X12');
    await fireEvent.press(save());
    await waitFor(() => expect(currentRoute()).toBe('Patient'));
    // Looked up by the draft's own id: correcting it puts the same record back to pending, with
    // the time added to the date again.
    expect(await stored(id)).toMatchObject({
      status: 'pending',
      payload: { batch_number: 'X12', next_due_at: `${due}T09:00:00`, site: 'Right thigh' },
    });
  });
});
