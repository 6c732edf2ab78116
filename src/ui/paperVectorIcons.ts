// Stands in for '@expo/vector-icons/MaterialCommunityIcons' inside react-native-paper (see
// metro.config.js): the components that draw an icon themselves get the app's cut-down font.
export { CommunityIcons as default } from './iconSets';
