// The screens that belong to one role. On Android they are part of the one bundle; the
// browser build fetches them apart (roleScreens.web.tsx).
export { ConsultScreen, QueueScreen } from './doctorScreens';
export { ScriptScreen, ScriptsScreen } from './pharmacistScreens';

/** Gets ready the screens of a role that is on the tablet: here they are always there. */
export function prefetchScreensOf(_role: string | null | undefined): void {}
