// A stand-in as large as a clinic: the seeded patients reach the nurse over HTTP, the same
// on every start and after a reset, and the usual clinic stays as it was.
import { startService, type RunningService } from '../../service/server';
import { optionsFromEnv } from '../../service/settings';
import { call, control, signIn } from './client';

interface Listed {
  id: number;
  first_name: string;
  last_name: string;
  id_number: string | null;
}

/**
 * Signs in afresh on each call, so no token from before a reset is used after it.
 */
async function nursePatients(service: RunningService): Promise<Listed[]> {
  const nurse = await signIn(service, 'nurse@tamvo.example');
  const reply = await call(service, 'GET', '/bootstrap', { token: nurse.access });
  return (reply.body as { patients: Listed[] }).patients;
}

describe('a clinic-sized stand-in', () => {
  let usual: RunningService;
  let large: RunningService;
  let again: RunningService;

  beforeAll(async () => {
    // Port 0 has the system pick a free port for each service, so all three can listen side by
    // side. The third gets no control option because it is never reset.
    [usual, large, again] = await Promise.all([
      startService({ port: 0, control: true }),
      startService({ port: 0, control: true, seedPatients: 10000 }),
      startService({ port: 0, seedPatients: 10000 }),
    ]);
  });
  afterAll(() => Promise.all([usual.close(), large.close(), again.close()]));

  it("puts that many more patients in the nurse's care, deterministically, keeping the usual ones", async () => {
    const small = await nursePatients(usual);
    const big = await nursePatients(large);
    expect(small).toHaveLength(38);
    expect(big).toHaveLength(10038);
    // The extra patients must follow the usual ones in order: 38 + 10000 = 10038, and the first 38
    // must match the small service's list exactly.
    expect(big.slice(0, 38)).toEqual(small);
    // A Set drops duplicates, so the sizes agree only if no id is repeated.
    expect(new Set(big.map((p) => p.id)).size).toBe(big.length);
    expect(big.every((p) => p.first_name !== '' && p.last_name !== '')).toBe(true);
    expect(await nursePatients(again)).toEqual(big);

    await control(large, 'reset');
    expect(await nursePatients(large)).toEqual(big);
  });

  // Builds a separate environment object, so process.env stays unchanged for other tests.
  const env = (vars: Record<string, string>): NodeJS.ProcessEnv => ({ NODE_ENV: 'test', ...vars });

  it.each<[Record<string, string>, number]>([
    [{}, 0],
    [{ TAMVO_SEED_PATIENTS: '10000' }, 10000],
  ])('reads TAMVO_SEED_PATIENTS from %j', (vars, count) => {
    expect(optionsFromEnv(env(vars)).seedPatients).toBe(count);
  });

  // One value for each way to be wrong: below zero, a fraction, not a number, and one above the
  // upper limit.
  it.each(['-1', '2.5', 'lots', '100001'])('refuses TAMVO_SEED_PATIENTS=%s', (value) => {
    expect(() => optionsFromEnv(env({ TAMVO_SEED_PATIENTS: value }))).toThrow(
      'TAMVO_SEED_PATIENTS must be a whole number from 0 to 100000.',
    );
  });
});
