// The font file the icons draw with: Metro and jest-expo hand its module an asset reference.
declare module '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf' {
  const asset: number;
  export default asset;
}
