// Stands in for the signed-in navigation in gate tests: its tab screens belong to the
// rest of the app. It keeps a count of taps, so a test can tell a new one from the old.
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { Field } from '../../src/ui';

export function SignedIn() {
  const [taps, setTaps] = useState(0);
  const [note, setNote] = useState('');
  return (
    <>
      <Pressable role="button" aria-label="Signed-in screen" onPress={() => setTaps((n) => n + 1)}>
        <Text>{`Signed in, ${taps} taps`}</Text>
      </Pressable>
      <Field label="Note" value={note} onChangeText={setNote} />
    </>
  );
}
