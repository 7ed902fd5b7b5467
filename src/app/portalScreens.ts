// The full portal, which shows TAMVO's website and so is never of use without a connection.
export { PortalScreen } from '../screens/portal/PortalScreen';
