// The screens that belong to one role, and the portal. On Android they are part of the one
// bundle; the browser build fetches them apart (roleScreens.web.tsx).
export { ConsultScreen, QueueScreen } from './doctorScreens';
export { ImmunisationForm, MarForm, NoteForm, TasksScreen, VitalsForm } from './nurseScreens';
export { ScriptScreen, ScriptsScreen } from './pharmacistScreens';
export { PortalScreen } from './portalScreens';

/** Gets ready the screens of the user on the tablet: here they are always there. */
export function prefetchScreensOf(_role: string | null | undefined): void {}
