import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { NoteForm } from '../../../src/screens/nursing/NoteForm';
import { list } from '../../../src/sync/outbox';
import { currentRoute, openForm, reset } from './harness';

jest.mock('../../../src/platform/database', () =>
  jest.requireActual('../../../src/platform/database.ts'),
);
jest.mock('../../../src/platform/secureStore', () =>
  jest.requireActual('../../../src/platform/secureStore.ts'),
);
jest.mock('../../../src/platform/crypto', () =>
  jest.requireActual('../../../src/platform/crypto.ts'),
);

beforeEach(() => reset());
afterEach(() => jest.restoreAllMocks());

describe('NoteForm', () => {
  it('always has a kind, needs some text, and saves a labelled note', async () => {
    await openForm('Note', NoteForm, { patientId: 7 }, 'Save note');
    const save = () => screen.getByRole('button', { name: 'Save note' });
    expect(screen.getByRole('radio', { name: 'Observation' })).toBeChecked();
    // A patient without allergies gets no allergy banner, nor a line saying so.
    expect(screen.queryByText('Allergies')).toBeNull();

    await fireEvent.press(screen.getByRole('radio', { name: 'Handover' }));
    await fireEvent.press(screen.getByRole('radio', { name: 'Handover' }));
    expect(screen.getByRole('radio', { name: 'Observation' })).toBeChecked();
    await fireEvent.press(screen.getByRole('radio', { name: 'Handover' }));

    await fireEvent.changeText(screen.getByLabelText('Note'), '   \n ');
    expect(save()).toBeDisabled();
    await fireEvent.changeText(screen.getByLabelText('Note'), ' Bed 4 stable overnight. ');
    await fireEvent.press(save());

    await waitFor(() => expect(currentRoute()).toBe('Patient'));
    const [record] = await list();
    expect(record).toMatchObject({ type: 'nurse.note', label: 'Handover note', patient_id: 7 });
    expect(record?.payload).toEqual({
      patient_id: 7,
      content: 'Bed 4 stable overnight.',
      note_type: 'handover',
    });
  });
});
