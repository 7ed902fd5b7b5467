// First: the engine's Intl is completed before any text is asked for.
import '../platform/intl';

import { Root } from './Root';

export default function App() {
  return <Root />;
}
