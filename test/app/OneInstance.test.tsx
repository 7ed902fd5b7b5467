/*
 * Checks that the children of OneInstance wait for the claim on the instance. The claim is mocked:
 * one test holds its promise open and then resolves it, the other rejects it and expects the
 * error's own message on screen.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { OneInstance } from '../../src/app/OneInstance';
import { claimInstance } from '../../src/platform/instance';

jest.mock('../../src/platform/instance', () => ({ claimInstance: jest.fn() }));

const claim = jest.mocked(claimInstance);
const ELSEWHERE =
  'TAMVO Pro is already open in another tab or window. Close it and reload this page.';

describe('OneInstance', () => {
  it('shows the app only once the claim holds', async () => {
    let hold = () => undefined as void;
    // The promise runs its executor at once, so hold is already the real resolve before the
    // render.
    claim.mockReturnValue(new Promise<void>((resolve) => (hold = resolve)));
    await render(
      <OneInstance>
        <Text>The app</Text>
      </OneInstance>,
    );
    expect(screen.getByText('Opening TAMVO')).toBeOnTheScreen();
    expect(screen.queryByText('The app')).toBeNull();

    hold();
    expect(await screen.findByText('The app')).toBeOnTheScreen();
  });

  it('shows why it is refused and never the app', async () => {
    claim.mockRejectedValue(new Error(ELSEWHERE));
    // A mock component records its calls, so this also catches an app rendered briefly and then
    // removed, which a text query could miss.
    const app = jest.fn(() => <Text>The app</Text>);
    const App = app;
    await render(
      <OneInstance>
        <App />
      </OneInstance>,
    );
    expect(await screen.findByText(ELSEWHERE)).toBeOnTheScreen();
    expect(app).not.toHaveBeenCalled();
  });
});
