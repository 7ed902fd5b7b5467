import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { Platform, View, type StyleProp, type ViewStyle } from 'react-native';

export interface ConcealedProps {
  /** While on, nothing inside can be focused, touched or found by a screen reader. */
  hidden: boolean;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
}

/**
 * Keeps mounted content out of reach while something else stands in front of it (a tab that
 * is not shown, the signed-in screens under the PIN screen): it keeps its state, but the
 * keyboard, touches and assistive technology pass it by.
 */
export function Concealed({ hidden, children, style }: ConcealedProps) {
  const ref = useRef<View>(null);
  useLayoutEffect(() => {
    if (Platform.OS !== 'web') return;
    // react-native-web hands its host element to the ref; `inert` is not one of its props.
    const element = ref.current as unknown as HTMLElement | null;
    element?.toggleAttribute('inert', hidden);
  }, [hidden]);
  return (
    <View
      ref={ref}
      style={style}
      aria-hidden={hidden || undefined}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
      pointerEvents={hidden ? 'none' : 'box-none'}
    >
      {children}
    </View>
  );
}
