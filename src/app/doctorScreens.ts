// The screens only a doctor opens: the consultation queue and the consultation editor.
export { ConsultScreen } from '../screens/consult/ConsultScreen';
export { QueueScreen } from '../screens/consult/QueueScreen';
