// Node (tests, tools): there is no web view off the device; the screen's logic is tested
// through its own modules, and this stands in with the same props.
import { View } from 'react-native';

import type { PortalViewComponent, PortalViewProps } from './types';

function NodePortalView(props: PortalViewProps) {
  return <View testID="portal-view" accessibilityLabel={props.address} />;
}

export const PortalView = NodePortalView satisfies PortalViewComponent;
