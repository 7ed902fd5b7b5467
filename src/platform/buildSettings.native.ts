export { buildSettings } from './expoBuildSettings';
