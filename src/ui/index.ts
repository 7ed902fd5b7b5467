export * from './theme';
export { ActivityContext } from './activity';
export { Concealed, type ConcealedProps } from './concealed';
export { Optional } from './optional';
export * from './sizes';
export { LARGE_TEXT_SCALE, useLineLimit } from './largeText';
export { when } from './when';
export { Icon, Ionicons, type IconName, type IconProps } from './icon';
export { H, P, Small, type PProps } from './text';
export {
  Card,
  CardSlice,
  FieldRow,
  Grid,
  Header,
  Screen,
  Section,
  useScreenList,
  useWide,
  type CardProps,
  type CardSliceProps,
  type FieldRowProps,
  type GridProps,
  type HeaderProps,
  type ScreenListLook,
  type ScreenProps,
  type SectionProps,
} from './layout';
export * from './controls';
export * from './feedback';
export * from './rows';
