// Node (tests, tools): fetch with a streamed body.
export { send } from './httpFetch';
