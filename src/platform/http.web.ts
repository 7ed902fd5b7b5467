// Browser: fetch streams the body here too.
export { send } from './httpFetch';
