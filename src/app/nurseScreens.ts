// The screens only a nurse opens: the tasks and the four nursing forms.
export { ImmunisationForm } from '../screens/nursing/ImmunisationForm';
export { MarForm } from '../screens/nursing/MarForm';
export { NoteForm } from '../screens/nursing/NoteForm';
export { TasksScreen } from '../screens/nursing/TasksScreen';
export { VitalsForm } from '../screens/nursing/VitalsForm';
