// The screens only a pharmacist opens: the scripts list and the script review.
export { ScriptScreen } from '../screens/pharmacy/ScriptScreen';
export { ScriptsScreen } from '../screens/pharmacy/ScriptsScreen';
