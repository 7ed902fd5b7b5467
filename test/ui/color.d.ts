// The `color` package ships no types; its test compares it with the stand-in, call by call.
declare module 'color' {
  import standIn from '../../src/ui/colorStandIn';
  export default standIn;
}
