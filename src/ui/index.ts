export * from './theme';
export { ActivityContext } from './activity';
export * from './sizes';
export { when } from './when';
export { Icon, type IconName, type IconProps } from './icon';
export { H, P, Small, type PProps } from './text';
export {
  Card,
  FieldRow,
  Grid,
  Header,
  Screen,
  Section,
  useWide,
  type CardProps,
  type FieldRowProps,
  type GridProps,
  type HeaderProps,
  type ScreenProps,
  type SectionProps,
} from './layout';
export * from './controls';
export * from './feedback';
export * from './rows';
